import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '@/core/theme/app_theme';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { useMessageBarPlacement, type MessageBarPlacement } from './message_bar';

let container: TestContainer;

function Screen({ placement, children }: { placement: MessageBarPlacement; children?: React.ReactNode }) {
  useMessageBarPlacement(placement);
  return <View>{children}</View>;
}

/** A screen that can push one on top of itself, or change its own place, as a stack does. */
function Stack() {
  const [pushed, setPushed] = useState(false);
  const [clearance, setClearance] = useState(80);
  return (
    <Screen placement={{ edge: 'bottom', clearance }}>
      <Pressable onPress={() => setPushed((p) => !p)}>
        <Text>toggle</Text>
      </Pressable>
      <Pressable onPress={() => setClearance(120)}>
        <Text>grow</Text>
      </Pressable>
      {pushed ? <Screen placement={{ edge: 'top', clearance: 56 }} /> : null}
    </Screen>
  );
}

const layer = (tone = 'info') => {
  // The positioned layer is the bar's outermost host view.
  let node = screen.getByTestId(`message-bar-${tone}`);
  while (node.parent && !StyleSheet.flatten(node.props.style ?? {})?.position) node = node.parent;
  return StyleSheet.flatten(node.props.style);
};

beforeEach(() => {
  jest.useFakeTimers();
  container = makeTestContainer();
});
afterEach(() => jest.useRealTimers());

describe('MessageBarHost', () => {
  it.each(['success', 'error', 'warning', 'info'] as const)(
    'writes %s messages in the body text colour 0xFFE2E8F0',
    (tone) => {
      renderIn(container, <View />);
      act(() => void container.messages.show('已保存到相册', tone));
      expect(StyleSheet.flatten(screen.getByText('已保存到相册').props.style).color).toBe(argb(0xffe2e8f0));
    },
  );

  it('goes at a tap, and after its time', () => {
    renderIn(container, <View />);
    act(() => void container.messages.showSuccess('上传成功！'));
    fireEvent.press(screen.getByText('上传成功！'));
    expect(screen.queryByText('上传成功！')).toBeNull();
    act(() => void container.messages.showSuccess('活动创建成功'));
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('活动创建成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('活动创建成功')).toBeNull();
  });

  it('is taken back by its id only while it is the one shown', () => {
    renderIn(container, <View />);
    let first = 0;
    act(() => void (first = container.messages.showWarning('请选择至少一个文件')));
    act(() => void container.messages.showError('上传失败: 网络连接失败'));
    act(() => container.messages.dismiss(first));
    expect(screen.getByText('上传失败: 网络连接失败')).toBeTruthy();
  });

  it('stands where the screen on top asks, and back where the one beneath asked once it goes', () => {
    renderIn(container, <Stack />);
    act(() => void container.messages.show('提示'));
    expect(layer()).toMatchObject({ bottom: 80 + 16 });
    expect(layer().top).toBeUndefined();
    fireEvent.press(screen.getByText('toggle'));
    expect(layer()).toMatchObject({ top: 56 + 8 });
    // The screen beneath changes its own place: the one on top still decides.
    fireEvent.press(screen.getByText('grow'));
    expect(layer()).toMatchObject({ top: 56 + 8 });
    fireEvent.press(screen.getByText('toggle'));
    expect(layer()).toMatchObject({ bottom: 120 + 16 });
  });

  it('sits just above the bottom edge when no screen asks', () => {
    renderIn(container, <View />);
    act(() => void container.messages.show('提示'));
    expect(layer()).toMatchObject({ bottom: 16 });
  });
});
