// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { HomeScreenDrawerItem } from './home_screen_drawer_item';

afterEach(cleanup);

it('the whole bar is one button: a tap on the icon or the label runs the action', async () => {
  const user = userEvent.setup();
  const onTap = vi.fn();
  const { container } = render(
    <HomeScreenDrawerItem
      backgroundColor="#99D6EC"
      icon="assets/svgs/ic_phone active.svg"
      label="ติดต่อเรา"
      onTap={onTap}
    />,
  );
  const bar = screen.getByRole('button', { name: 'ติดต่อเรา' });
  expect(bar).toHaveStyle({ backgroundColor: '#99D6EC' });
  await user.click(screen.getByText('ติดต่อเรา'));
  await user.click(container.querySelector('img')!);
  // One call for each tap: the label and the picture both lie inside the button, so their clicks
  // bubble up to its single handler.
  expect(onTap).toHaveBeenCalledTimes(2);
  // The space in the file name must come through unchanged, and assetUrl adds the leading slash.
  expect(container.querySelector('img')?.getAttribute('src')).toBe(
    '/assets/svgs/ic_phone active.svg',
  );
});
