import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';

const PAIR = { data: { accessToken: 'acc', refreshToken: 'ref', user: { id: 1 } } };

/** The backend's answer to each POST, as the test arranges it: (path, body) -> response body. */
const post = jest.fn();
let container: TestContainer;

function mount(page: 'login' | 'register') {
  container = makeTestContainer();
  container.api.answer((call) => post(call.path, call.data));
  const view = renderIn(container, page === 'login' ? <LoginPage /> : <RegisterPage />);
  return { secure: container.secureStore, view };
}

const navigations = () => container.navigator.log;
const shownMessage = () => container.messages.state;

function fill(values: Record<string, string>) {
  for (const [label, text] of Object.entries(values))
    fireEvent.changeText(screen.getByLabelText(label), text);
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

beforeEach(() => post.mockReset());

describe('LoginPage', () => {
  it.each([
    ['', '', ['请输入用户名', '请输入密码']],
    ['   ', 'secret', ['请输入用户名']],
    ['bob', '', ['请输入密码']],
  ])('validates %p / %p only on press', async (username, password, messages) => {
    mount('login');
    fill({ 用户名: username, 密码: password });
    expect(screen.queryByText('请输入用户名')).toBeNull();
    await press('登录');
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryAllByText(/^请输入/)).toHaveLength(messages.length);
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the trimmed user name and the password as typed, stores the pair and opens the list', async () => {
    const { secure } = mount('login');
    post.mockResolvedValue(PAIR);
    fill({ 用户名: '  bob smith ', 密码: '  pw  ' });
    await press('登录');
    expect(post).toHaveBeenCalledWith('/auth/login', { username: 'bob smith', password: '  pw  ' });
    expect(Object.keys(post.mock.calls[0][1])).toEqual(['username', 'password']);
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: 'acc', refresh_token: 'ref' });
    expect(navigations()).toEqual(['go /activities']);
  });

  it('sends one request for a double press', async () => {
    mount('login');
    const answer = deferred<unknown>();
    post.mockReturnValue(answer.promise);
    fill({ 用户名: 'bob', 密码: 'pw' });
    const button = screen.getByLabelText('登录');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await press('登录');
    expect(post).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(PAIR));
  });

  it.each([
    ['a body without data', {}, '登录失败'],
    ['data that is not an object', { data: 'x' }, '登录失败'],
    ['a token that is not text', { data: { accessToken: 1, refreshToken: 'r' } }, '登录失败'],
  ])('shows the fallback for %s and stores nothing', async (_name, body, text) => {
    const { secure } = mount('login');
    post.mockResolvedValue(body);
    fill({ 用户名: 'bob', 密码: 'pw' });
    await press('登录');
    expect(shownMessage()).toMatchObject({ text, tone: 'error' });
    expect(secure.values.size).toBe(0);
    expect(navigations()).toEqual([]);
    expect(screen.getByText('登录')).toBeTruthy();
  });

  it('shows a failure by its own text, without the "Exception: " prefix, and keeps the fields', async () => {
    mount('login');
    post.mockRejectedValue(new Error('Exception: 用户名或密码错误'));
    fill({ 用户名: 'bob', 密码: 'wrong' });
    await press('登录');
    expect(shownMessage()).toMatchObject({ text: '用户名或密码错误', tone: 'error' });
    expect(screen.getByLabelText('用户名').props.value).toBe('bob');
    expect(screen.getByLabelText('密码').props.value).toBe('wrong');
  });

  it('drops the answer when the screen went away during the request', async () => {
    const { secure, view } = mount('login');
    const answer = deferred<unknown>();
    post.mockReturnValue(answer.promise);
    fill({ 用户名: 'bob', 密码: 'pw' });
    await press('登录');
    view.unmount();
    await act(async () => answer.resolve(PAIR));
    expect(secure.values.size).toBe(0);
    expect(navigations()).toEqual([]);
    expect(shownMessage()).toBeNull();
  });

  it('sends the user name without the next-line characters around it', async () => {
    mount('login');
    post.mockResolvedValue(PAIR);
    fill({ 用户名: '\u0085bob\u0085 ', 密码: 'pw' });
    await press('登录');
    expect(post).toHaveBeenCalledWith('/auth/login', { username: 'bob', password: 'pw' });
  });

  it('drops a message as soon as its field is corrected, and adds none while typing', async () => {
    mount('login');
    await press('登录');
    expect(screen.getByText('请输入用户名')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    fill({ 用户名: 'b' });
    expect(screen.queryByText('请输入用户名')).toBeNull();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    fill({ 用户名: '   ' });
    expect(screen.queryByText('请输入用户名')).toBeNull();
    fill({ 密码: 'x' });
    expect(screen.queryByText('请输入密码')).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  it('makes the go key of the password field the button: it sends, and while a request runs it does nothing', async () => {
    mount('login');
    const answer = deferred<unknown>();
    post.mockReturnValue(answer.promise);
    fill({ 用户名: 'bob', 密码: 'pw' });
    const passwordField = screen.getByLabelText('密码');
    await act(async () => fireEvent(passwordField, 'submitEditing'));
    expect(post).toHaveBeenCalledTimes(1);
    // Cleared while the request runs: the button would ignore a press, so the key checks nothing.
    fill({ 用户名: '' });
    await act(async () => fireEvent(passwordField, 'submitEditing'));
    expect(screen.queryByText('请输入用户名')).toBeNull();
    expect(post).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(PAIR));
  });

  it("moves from the user name's next key to the password without checking or sending", async () => {
    mount('login');
    await act(async () => fireEvent(screen.getByLabelText('用户名'), 'submitEditing'));
    expect(screen.queryByText('请输入用户名')).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  it('switches the password between hidden and shown with a labelled eye', async () => {
    mount('login');
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    await press('显示密码');
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
  });
});

describe('RegisterPage', () => {
  const valid = { 用户名: 'bob', 显示名称: 'Bob', 密码: 'secret', 确认密码: 'secret', 邀请码: 'CODE' };

  it.each([
    [{}, ['请输入用户名', '请输入显示名称', '请输入密码', '请输入邀请码']],
    [{ 用户名: ' b ' }, ['用户名至少2个字符']],
    [{ 用户名: '😀' }, ['用户名至少2个字符']],
    [{ 用户名: '😀😀' }, []],
    [{ 密码: '😀😀😀😀😀', 确认密码: '😀😀😀😀😀' }, ['密码至少6个字符']],
    [{ 密码: '😀😀😀😀😀😀', 确认密码: '😀😀😀😀😀😀' }, []],
    [{ 显示名称: '   ' }, ['请输入显示名称']],
    [{ 密码: '12345', 确认密码: '12345' }, ['密码至少6个字符']],
    [{ 密码: '      ', 确认密码: '      ' }, []],
    [{ 确认密码: 'secret ' }, ['两次密码不一致']],
    [{ 确认密码: '' }, ['两次密码不一致']],
    [{ 邀请码: '  ' }, ['请输入邀请码']],
  ])('validates %p', async (changes, messages) => {
    mount('register');
    post.mockResolvedValue(PAIR);
    const form = Object.keys(changes).length === 0 ? {} : { ...valid, ...changes };
    fill(form);
    await press('注册');
    const shown = screen
      .queryAllByText(/^(请输入|用户名至少|密码至少|两次密码)/)
      .map((node) => node.props.children);
    expect(shown).toEqual(messages);
    expect(post).toHaveBeenCalledTimes(messages.length === 0 ? 1 : 0);
  });

  it('sends trimmed names and code, the password as typed, keys in order, and no confirmation', async () => {
    const { secure } = mount('register');
    post.mockResolvedValue(PAIR);
    fill({ 用户名: ' bob ', 显示名称: ' Bob B ', 密码: ' secret', 确认密码: ' secret', 邀请码: ' CODE ' });
    await press('注册');
    const [path, body] = post.mock.calls[0];
    expect(path).toBe('/auth/register');
    expect(Object.entries(body)).toEqual([
      ['username', 'bob'],
      ['password', ' secret'],
      ['inviteCode', 'CODE'],
      ['displayName', 'Bob B'],
    ]);
    expect(secure.values.get('access_token')).toBe('acc');
    expect(navigations()).toEqual(['go /activities']);
  });

  it('clears the confirmation message once the password is changed to match it', async () => {
    mount('register');
    fill({ ...valid, 确认密码: 'secrets' });
    await press('注册');
    expect(screen.getByText('两次密码不一致')).toBeTruthy();
    fill({ 密码: 'secrets' });
    expect(screen.queryByText('两次密码不一致')).toBeNull();
    fill({ 用户名: 'b' });
    expect(screen.queryByText('用户名至少2个字符')).toBeNull();
  });

  it.each([
    ['用户名', 64],
    ['显示名称', 64],
    ['邀请码', 64],
    ['密码', 256],
  ])('stops %s at %p code points, an emoji counting one, with a counter near the end', (label, limit) => {
    mount('register');
    fill({ [label]: '😀'.repeat(Math.ceil(limit * 0.9) - 1) });
    expect(screen.queryByTestId('length-counter')).toBeNull();
    fill({ [label]: '😀'.repeat(limit - 1) });
    expect(screen.getByTestId('length-counter').props.children).toBe(`${limit - 1}/${limit}`);
    fill({ [label]: '😀'.repeat(limit + 5) });
    expect(screen.getByLabelText(label).props.value).toBe('😀'.repeat(limit));
    expect(screen.getByText(`${limit}/${limit}`)).toBeTruthy();
  });

  it('shows "注册失败" for an answer of the wrong shape and a refusal by its text', async () => {
    mount('register');
    post.mockResolvedValueOnce({ data: {} });
    fill(valid);
    await press('注册');
    expect(shownMessage()).toMatchObject({ text: '注册失败', tone: 'error' });
    post.mockRejectedValueOnce(new Error('邀请码无效或已用完'));
    await press('注册');
    expect(shownMessage()).toMatchObject({ text: '邀请码无效或已用完', tone: 'error' });
    expect(navigations()).toEqual([]);
  });
});
