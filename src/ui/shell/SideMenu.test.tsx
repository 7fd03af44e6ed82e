// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import type { MenuSection } from './menuSections';
import { SideMenu } from './SideMenu';

setupIonicReact({ animated: false });

function section(heading: string, ...options: string[]): MenuSection {
  return { heading, options: options.map((text) => ({ text, icon: '', callback: () => undefined })) };
}

const shownOptions = (): string[] =>
  [...document.querySelectorAll('.menu-option h2')].map((element) => element.textContent);

describe('SideMenu', () => {
  afterEach(() => {
    cleanup();
  });

  it('keeps the expanded section expanded when a section arrives before it', () => {
    const fleets = section('Fleet Management', 'Manage Fleets');
    const general = section('General', 'Settings', 'About');
    const { rerender } = render(<SideMenu open onClose={() => undefined} sections={[fleets, general]} />);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'General' }));
    });
    expect(shownOptions()).toEqual(['Settings', 'About']);

    rerender(
      <SideMenu
        open
        onClose={() => undefined}
        sections={[section('Local Devices', 'Add Device'), fleets, general]}
      />,
    );
    expect(shownOptions()).toEqual(['Settings', 'About']);
  });

  it('tells apart two sections of the same heading', () => {
    const sections = [section('North', 'Add Device'), section('North', 'Leave Fleet')];
    render(<SideMenu open onClose={() => undefined} sections={sections} />);
    const [, second] = screen.getAllByRole('button', { name: 'North' });
    act(() => {
      if (second !== undefined) {
        fireEvent.click(second);
      }
    });
    expect(shownOptions()).toEqual(['Leave Fleet']);
  });
});
