/*
 * Draws the page in a test container, then checks its heading and where its button leads.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderIn } from '@/testing/render';
import { makeTestContainer } from '@/testing/test_container';

import { NotFoundPage } from './not_found_page';

describe('NotFoundPage', () => {
  it('says so in Chinese and leads back to the activity list, leaving nothing behind', () => {
    const container = makeTestContainer();
    renderIn(container, <NotFoundPage />);
    expect(screen.getByRole('header').props.children).toBe('页面不存在');
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    // The whole log is compared, so an extra navigation would fail as well.
    expect(container.navigator.log).toEqual(['go /activities']);
  });
});
