import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { act } from 'react';

import { secureStoreProvider } from '../../core/auth/auth_provider';
import { go } from '../../core/router/navigation';
import { MemorySecureStore } from '../../platform/fakes/memory_secure_store';
import { messageBar } from '../../widgets/message_bar';
import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';

const mockApi = { post: jest.fn() };
jest.mock('../../core/api/api_client', () => {
  const { atom } = jest.requireActual('jotai');
  return { apiClientProvider: atom(() => mockApi) };
});
jest.mock('../../core/router/navigation', () => ({ go: jest.fn(), push: jest.fn(), pop: jest.fn() }));

const PAIR = { data: { accessToken: 'acc', refreshToken: 'ref', user: { id: 1 } } };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mount(page: 'login' | 'register') {
  const secure = new MemorySecureStore();
  const store = createStore();
  store.set(secureStoreProvider, secure);
  const view = render(
    <Provider store={store}>{page === 'login' ? <LoginPage /> : <RegisterPage />}</Provider>,
  );
  return { secure, view };
}

function fill(values: Record<string, string>) {
  for (const [label, text] of Object.entries(values))
    fireEvent.changeText(screen.getByLabelText(label), text);
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

beforeEach(() => {
  mockApi.post.mockReset();
  jest.mocked(go).mockClear();
  act(() => messageBar.dismiss(messageBar.state?.id ?? 0));
});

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
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('sends the trimmed user name and the password as typed, stores the pair and opens the list', async () => {
    const { secure } = mount('login');
    mockApi.post.mockResolvedValue({ status: 200, data: PAIR });
    fill({ 用户名: '  bob smith ', 密码: '  pw  ' });
    await press('登录');
    expect(mockApi.post).toHaveBeenCalledWith('/auth/login', { username: 'bob smith', password: '  pw  ' });
    expect(Object.keys(mockApi.post.mock.calls[0][1])).toEqual(['username', 'password']);
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: 'acc', refresh_token: 'ref' });
    expect(go).toHaveBeenCalledWith('/activities');
  });

  it('sends one request for a double press', async () => {
    mount('login');
    const answer = deferred<unknown>();
    mockApi.post.mockReturnValue(answer.promise);
    fill({ 用户名: 'bob', 密码: 'pw' });
    const button = screen.getByLabelText('登录');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await press('登录');
    expect(mockApi.post).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ status: 200, data: PAIR }));
  });

  it.each([
    ['a body without data', {}, '登录失败'],
    ['data that is not an object', { data: 'x' }, '登录失败'],
    ['a token that is not text', { data: { accessToken: 1, refreshToken: 'r' } }, '登录失败'],
  ])('shows the fallback for %s and stores nothing', async (_name, body, text) => {
    const { secure } = mount('login');
    mockApi.post.mockResolvedValue({ status: 200, data: body });
    fill({ 用户名: 'bob', 密码: 'pw' });
    await press('登录');
    expect(messageBar.state).toMatchObject({ text, tone: 'error' });
    expect(secure.values.size).toBe(0);
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByText('登录')).toBeTruthy();
  });

  it('shows a failure by its own text, without the "Exception: " prefix, and keeps the fields', async () => {
    mount('login');
    mockApi.post.mockRejectedValue(new Error('Exception: 用户名或密码错误'));
    fill({ 用户名: 'bob', 密码: 'wrong' });
    await press('登录');
    expect(messageBar.state).toMatchObject({ text: '用户名或密码错误', tone: 'error' });
    expect(screen.getByLabelText('用户名').props.value).toBe('bob');
    expect(screen.getByLabelText('密码').props.value).toBe('wrong');
  });

  it('drops the answer when the screen went away during the request', async () => {
    const { secure, view } = mount('login');
    const answer = deferred<unknown>();
    mockApi.post.mockReturnValue(answer.promise);
    fill({ 用户名: 'bob', 密码: 'pw' });
    await press('登录');
    view.unmount();
    await act(async () => answer.resolve({ status: 200, data: PAIR }));
    expect(secure.values.size).toBe(0);
    expect(go).not.toHaveBeenCalled();
    expect(messageBar.state).toBeNull();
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
    [{ 用户名: '😀' }, []],
    [{ 显示名称: '   ' }, ['请输入显示名称']],
    [{ 密码: '12345', 确认密码: '12345' }, ['密码至少6个字符']],
    [{ 密码: '      ', 确认密码: '      ' }, []],
    [{ 确认密码: 'secret ' }, ['两次密码不一致']],
    [{ 确认密码: '' }, ['两次密码不一致']],
    [{ 邀请码: '  ' }, ['请输入邀请码']],
  ])('validates %p', async (changes, messages) => {
    mount('register');
    mockApi.post.mockResolvedValue({ status: 200, data: PAIR });
    const form = Object.keys(changes).length === 0 ? {} : { ...valid, ...changes };
    fill(form);
    await press('注册');
    const shown = screen
      .queryAllByText(/^(请输入|用户名至少|密码至少|两次密码)/)
      .map((node) => node.props.children);
    expect(shown).toEqual(messages);
    expect(mockApi.post).toHaveBeenCalledTimes(messages.length === 0 ? 1 : 0);
  });

  it('sends trimmed names and code, the password as typed, keys in order, and no confirmation', async () => {
    const { secure } = mount('register');
    mockApi.post.mockResolvedValue({ status: 201, data: PAIR });
    fill({ 用户名: ' bob ', 显示名称: ' Bob B ', 密码: ' secret', 确认密码: ' secret', 邀请码: ' CODE ' });
    await press('注册');
    const [path, body] = mockApi.post.mock.calls[0];
    expect(path).toBe('/auth/register');
    expect(Object.entries(body)).toEqual([
      ['username', 'bob'],
      ['password', ' secret'],
      ['inviteCode', 'CODE'],
      ['displayName', 'Bob B'],
    ]);
    expect(secure.values.get('access_token')).toBe('acc');
    expect(go).toHaveBeenCalledWith('/activities');
  });

  it('shows "注册失败" for an answer of the wrong shape and a refusal by its text', async () => {
    mount('register');
    mockApi.post.mockResolvedValueOnce({ status: 200, data: { data: {} } });
    fill(valid);
    await press('注册');
    expect(messageBar.state).toMatchObject({ text: '注册失败', tone: 'error' });
    mockApi.post.mockRejectedValueOnce(new Error('邀请码无效或已用完'));
    await press('注册');
    expect(messageBar.state).toMatchObject({ text: '邀请码无效或已用完', tone: 'error' });
    expect(go).not.toHaveBeenCalled();
  });
});
