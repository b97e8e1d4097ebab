/*
 * Checks how components reach shared instances through a `RegistryProvider`: when an instance is
 * created, who shares it and who is drawn again when it notifies. `Watcher` reads its counter
 * while rendering and subscribes to it, whereas `Looker` fetches one only on a click and collects
 * it in `seen`. Both add to the same `renders` count, so a test measures a difference rather than
 * a total.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createProviderToken } from '../platform/provider-registry';
import { ChangeNotifier } from '../utils/change-notifier';
import { RegistryProvider, useLookup, useWatch } from './registry';

/**
 * `made` counts every construction, including those a test does itself, so that a lookup creating
 * an instance too many shows up.
 */
class Counter extends ChangeNotifier {
  static made = 0;
  value = 0;
  constructor() {
    super();
    Counter.made += 1;
  }
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

const counterToken = createProviderToken('Counter', () => new Counter());
let renders = 0;

function Watcher() {
  renders += 1;
  return <output aria-label="watched">{useWatch(counterToken).value}</output>;
}

const seen: Counter[] = [];
function Looker() {
  const lookup = useLookup(counterToken);
  renders += 1;
  return (
    <button type="button" onClick={() => seen.push(lookup())}>
      look up
    </button>
  );
}

beforeEach(() => {
  Counter.made = 0;
  renders = 0;
  seen.length = 0;
});

describe('registry', () => {
  it('creates the instance only at the first lookup, then hands out that one instance', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <RegistryProvider>
        <Looker />
      </RegistryProvider>,
    );
    expect(Counter.made).toBe(0);

    await user.click(screen.getByRole('button'));
    rerender(
      <RegistryProvider>
        <Looker />
        <Watcher />
      </RegistryProvider>,
    );
    // This click comes after a re-render that added a watcher, so it also shows that the registry
    // outlives re-renders and that both hooks reach the same counter.
    await user.click(screen.getByRole('button'));

    expect(Counter.made).toBe(1);
    expect(seen[0]).toBe(seen[1]);
    act(() => seen[0]?.bump());
    expect(screen.getByLabelText('watched')).toHaveTextContent('1');
  });

  it('re-renders a watcher on every notification, and a one-time looker never', () => {
    const counter = new Counter();
    render(
      <RegistryProvider overrides={[[counterToken, counter]]}>
        <Watcher />
        <Looker />
      </RegistryProvider>,
    );
    // Both first renders are already counted, so `renders` goes from 2 to 4 here. Each bump has
    // its own `act`, since two in one could be drawn together and count once.
    const before = renders;
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByLabelText('watched')).toHaveTextContent('2');
    expect(renders - before).toBe(2); // the watcher twice, the looker not at all
  });

  it('takes an override instead of creating one', async () => {
    const ready = new Counter();
    // Building `ready` has already raised the count to 1; from zero, any further instance must
    // come from the registry.
    Counter.made = 0;
    render(
      <RegistryProvider overrides={[[counterToken, ready]]}>
        <Looker />
      </RegistryProvider>,
    );
    await userEvent.setup().click(screen.getByRole('button'));
    expect(seen[0]).toBe(ready);
    expect(Counter.made).toBe(0);
  });

  it('keeps separate instances in separate registries', async () => {
    const user = userEvent.setup();
    render(
      <>
        <RegistryProvider>
          <Looker />
        </RegistryProvider>
        <RegistryProvider>
          <Looker />
        </RegistryProvider>
      </>,
    );
    for (const button of screen.getAllByRole('button')) await user.click(button);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('fails a lookup with no registry above it, naming the token', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Watcher />)).toThrow(/RegistryProvider.*Counter/);
  });
});
