import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppModel } from '../connection/app-model';
import { useModel } from '../lib/base-model';
import { renderInApp } from '../../test-support/app-harness';
import { PlanPage } from './PlanPage';

// Counts how often the plans page draws its slider; the slider itself is the real one.
const sliderDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('./ProductCard', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./ProductCard')>();
  return {
    ...actual,
    ProductCard: () => {
      sliderDraws.count += 1;
      return <actual.ProductCard />;
    },
  };
});

/** The home screen's part: it follows the app model, so it redraws on every status poll. */
function FollowsPoll() {
  useModel(useAppModel());
  return <PlanPage />;
}

afterEach(cleanup);

describe('PlanPage', () => {
  it('shows the slider with the logo bar', async () => {
    renderInApp(<PlanPage />);
    const page = screen.getByRole('region', { name: 'Plans' });
    expect(page).toContainElement(screen.getByRole('button', { name: 'RynVPN' }));
    expect(page).toContainElement(
      await screen.findByRole('button', { name: 'Convert balance to subscription' }),
    );
  });

  it('redraws with the signed-in user, not with the status poll', () => {
    const { models } = renderInApp(<FollowsPoll />);
    const before = sliderDraws.count;
    act(() => {
      for (let tick = 0; tick < 3; tick++) models.appModel.notifyListeners();
    });
    expect(sliderDraws.count).toBe(before);
    act(() => models.userModel.notifyListeners());
    expect(sliderDraws.count).toBe(before + 1);
  });

  it('keeps the logo bar following the user model; the poll shows it nothing new', () => {
    const { models } = renderInApp(<FollowsPoll />);
    models.userModel.isLogin = true;
    models.userModel.email = 'ann@example.com';
    act(() => models.appModel.notifyListeners());
    expect(screen.queryByRole('button', { name: 'ann@example.com' })).toBeNull();
    act(() => models.userModel.notifyListeners());
    expect(screen.getByRole('button', { name: 'ann@example.com' })).toBeInTheDocument();
  });
});
