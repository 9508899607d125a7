import { parseId } from './parse_id';

// Route ids beyond what a double holds exactly would round to another id: they are no id at all.
describe('parseId at the edge of exact integers', () => {
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', null],
    ['9007199254740993', null],
    ['-9007199254740993', null],
    ['0009007199254740993', null],
    ['18446744073709551616', null],
  ])('%p -> %p', (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});
