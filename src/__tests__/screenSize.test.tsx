import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenSizeProvider, useScreenSize } from '../screenSize';

function Probe(): React.ReactElement {
  const { width, height } = useScreenSize();
  return <Text testID="size">{`${width}x${height}`}</Text>;
}

it('takes the root view measured size over the window, as in the preview device frame', async () => {
  await render(
    <ScreenSizeProvider>
      <Probe />
    </ScreenSizeProvider>,
  );
  const before = screen.getByTestId('size').props.children as string;
  expect(before).toMatch(/^\d+x\d+$/);
  await fireEvent(screen.getByTestId('screen'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  expect(screen.getByTestId('size').props.children).toBe('390x844');
});
