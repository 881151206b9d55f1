import { describe, expect, test } from 'vitest';
import { type DialogControl, DialogHost } from './dialogs';

describe('dialog host', () => {
  test('a dialog hands back the value it is closed with, once', async () => {
    const host = new DialogHost();
    let control: DialogControl<string> | undefined;
    const result = host.show<string>((c) => {
      control = c;
      return null;
    }, 'cancel');
    expect(host.stack).toHaveLength(1);
    expect(control?.isShown()).toBe(true);
    control?.close('ok');
    control?.close('again');
    await expect(result).resolves.toBe('ok');
    expect(control?.isShown()).toBe(false);
    expect(host.stack).toHaveLength(0);
  });

  test('dismissing closes only the top dialog, with its cancel value', async () => {
    const host = new DialogHost();
    const lower = host.show(() => null, 'lower cancelled');
    const upper = host.show(() => null, 'upper cancelled');
    expect(host.dismissTop()).toBe(true);
    await expect(upper).resolves.toBe('upper cancelled');
    expect(host.stack).toHaveLength(1);
    expect(host.dismissTop()).toBe(true);
    await expect(lower).resolves.toBe('lower cancelled');
    expect(host.dismissTop()).toBe(false);
  });
});
