import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomRoom, bottomRoom } from './bottom-room';
import { snackBars } from './snack-bar-queue';
import { SnackBarHost } from './SnackBarHost';

afterEach(() => snackBars.reset());

describe('BottomRoom', () => {
  it('keeps the latest hold still held, whichever screen lets go first', () => {
    const room = new BottomRoom();
    const leaving = room.hold('10px');
    const entering = room.hold('20px');
    leaving(); // the old screen unmounts after the new one has entered
    expect(room.length).toBe('20px');
    entering();
    expect(room.length).toBeUndefined();
  });

  it('lifts the snack bars above the room held, and lets them down again', () => {
    render(<SnackBarHost />);
    act(() => snackBars.show('Connected'));
    const host = screen.getByTestId('snack-bars');
    expect(host.style.bottom).toBe('');
    let release = () => {};
    act(() => {
      release = bottomRoom.hold('101px');
    });
    expect(host.style.bottom).toBe('101px');
    expect(host).toHaveTextContent('Connected');
    act(() => release());
    expect(host.style.bottom).toBe('');
  });
});
