/*
 * Checks the dialog host and the press tracker without a browser or React: dialogs render null,
 * and touches are plain method calls. The host tests follow a value from close or dismiss through
 * to the promise that show returned, looking at the stack on the way. The tracker tests replay
 * sequences of pointer events and read the answer that click gives.
 */
import { describe, expect, test } from 'vitest';
import { type DialogControl, DialogHost, OutsidePress } from './dialogs';

describe('dialog host', () => {
  test('a dialog hands back the value it is closed with, once', async () => {
    const host = new DialogHost();
    let control: DialogControl<string> | undefined;
    const result = host.show<string>((c) => {
      control = c;
      return null;
    }, 'cancel');
    // The render callback runs inside show itself, so the control is set and the entry stacked
    // before anything is awaited.
    expect(host.stack).toHaveLength(1);
    expect(control?.isShown()).toBe(true);
    control?.close('ok');
    // Closing again returns early: the stack and the settled promise stay as they were.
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
    // False tells the caller that nothing was open to dismiss.
    expect(host.dismissTop()).toBe(false);
  });
});

describe('a touch outside a dialog', () => {
  // Each step names the event and where it landed: on the scrim itself or in the dialog.
  test.each([
    { press: 'a tap on the scrim', steps: 'down:scrim up:scrim click:scrim', closes: true },
    { press: 'a tap inside', steps: 'down:dialog up:dialog click:dialog', closes: false },
    // The click of a drag lands on the scrim, the nearest element holding both ends.
    { press: 'a drag out of the dialog', steps: 'down:dialog up:scrim click:scrim', closes: false },
    { press: 'a drag into the dialog', steps: 'down:scrim up:dialog click:scrim', closes: false },
    { press: 'a cancelled press', steps: 'down:scrim cancel click:scrim', closes: false },
    { press: 'a click with no press of its own', steps: 'click:scrim', closes: false },
  ])('$press closes the dialog: $closes', ({ steps, closes }) => {
    const press = new OutsidePress();
    let closed = false;
    for (const step of steps.split(' ')) {
      // A bare "cancel" has no colon, so its place is undefined and counts as not on the scrim.
      const [event, where] = step.split(':');
      const onScrim = where === 'scrim';
      if (event === 'down') press.down(onScrim);
      else if (event === 'up') press.up(onScrim);
      else if (event === 'cancel') press.cancel();
      else closed = press.click(onScrim);
    }
    expect(closed).toBe(closes);
  });

  test('each press is judged on its own', () => {
    const press = new OutsidePress();
    press.down(true);
    press.up(true);
    expect(press.click(true)).toBe(true);
    // A second click with no new press (a double tap's) closes nothing more.
    expect(press.click(true)).toBe(false);
    // The press began inside the dialog, so ending on the scrim is not enough, whatever the press
    // before it did.
    press.down(false);
    press.up(true);
    expect(press.click(true)).toBe(false);
  });
});
