/*
 * Drives ScreenStack without a renderer: the tests call its methods, then compare the published
 * snapshot as short texts such as "login:enter:input". With transitions on, a change leaves layers
 * in a passing phase, and the test itself reports the end of the transition through entered or
 * left, as a renderer would. The back-step tests run without transitions, so their changes take
 * effect at once, and record in an array which steps were closed.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './screen-stack';

// The animated paths: screens stay drawn while a transition runs and leave once it has finished.
const view = (stack: ScreenStack<string>) =>
  stack
    .getSnapshot()
    .map((l) => `${l.content}:${l.phase}${l.visible ? '' : ':hidden'}${l.interactive ? ':input' : ''}`);

const animated = () => new ScreenStack('splash', { animated: () => true });
/**
 * Layer ids start at 1, so -1 matches no layer.
 */
const idOf = (stack: ScreenStack<string>, content: string) =>
  stack.getSnapshot().find((l) => l.content === content)?.id ?? -1;

describe('ScreenStack with transitions', () => {
  it('push: the lower screen stays drawn until the new one has entered', () => {
    const stack = animated();
    stack.push('register');
    // The stack marks layers as drawn from the top down and stops at the first idle one. While
    // register is entering, that walk goes on to splash; once register is idle it stops there, and
    // splash turns hidden.
    expect(view(stack)).toEqual(['splash:idle', 'register:enter:input']);
    stack.entered(idOf(stack, 'register'));
    expect(view(stack)).toEqual(['splash:idle:hidden', 'register:idle:input']);
  });

  it('replace: covered screens go at once, the drawn one when the new screen has entered', () => {
    const stack = animated();
    stack.push('register');
    stack.entered(idOf(stack, 'register'));
    // Taken before the replace, because splash is missing from the snapshot after it. The old
    // handles still answer, since isShown looks the id up in the stack at each call.
    const [splash, register] = stack.getSnapshot();
    stack.replace('login');

    expect(splash?.handle.isShown()).toBe(false);
    expect(register?.handle.isShown()).toBe(false);
    expect(stack.depth).toBe(0);
    // Splash was hidden under the idle register, so it is dropped at once. Register was still
    // drawn, so it stays as a replaced layer waiting for login's id.
    expect(view(stack)).toEqual(['register:replaced', 'login:enter:input']);

    stack.entered(idOf(stack, 'login'));
    expect(view(stack)).toEqual(['login:idle:input']);
  });

  it('pop: the popped screen is gone from the stack at once and drawn until its exit has finished', () => {
    const stack = animated();
    stack.push('register');
    const registerId = idOf(stack, 'register');
    stack.entered(registerId);
    expect(stack.pop(registerId)).toBe(true);

    // A layer in its exit phase is still in the snapshot but no longer counts as on the stack, so
    // input returns to splash before the exit has finished.
    expect(stack.contains(registerId)).toBe(false);
    expect(view(stack)).toEqual(['splash:idle:input', 'register:exit']);
    stack.left(registerId);
    expect(view(stack)).toEqual(['splash:idle:input']);
  });

  it('a screen replaced while it is still entering goes when its replacement has entered', () => {
    const stack = animated();
    stack.replace('login');
    stack.replace('dashboard');
    stack.entered(idOf(stack, 'login')); // its own transition was cut short: no effect
    // The second replace makes splash wait for dashboard too, although it was waiting for login.
    // That is why the one entered call below removes both.
    expect(view(stack)).toEqual(['splash:replaced', 'login:replaced', 'dashboard:enter:input']);
    stack.entered(idOf(stack, 'dashboard'));
    expect(view(stack)).toEqual(['dashboard:idle:input']);
  });

  it('a prepared screen is drawn nowhere and takes no input until its reveal replaces the stack', () => {
    const stack = animated();
    const login = stack.prepare('login');
    const loginId = idOf(stack, 'login');
    expect(view(stack)).toEqual(['splash:idle:input', 'login:prepared:hidden']);
    expect(stack.contains(loginId)).toBe(false);
    expect(stack.depth).toBe(0);

    expect(login.reveal()).toBe(true);
    // The reveal puts the same layer on the stack instead of building another, so its id is
    // unchanged.
    expect(idOf(stack, 'login')).toBe(loginId);
    expect(view(stack)).toEqual(['splash:replaced', 'login:enter:input']);
    stack.entered(loginId);
    expect(view(stack)).toEqual(['login:idle:input']);
    // Revealed once: neither a second reveal nor a discard touches it.
    expect(login.reveal()).toBe(false);
    login.discard();
    expect(view(stack)).toEqual(['login:idle:input']);
  });

  it('a prepared screen goes on its discard, or with a replace before its reveal, which then fails', () => {
    const stack = animated();
    stack.prepare('login').discard();
    expect(view(stack)).toEqual(['splash:idle:input']);

    const login = stack.prepare('login');
    // A replace keeps only the layers that were drawn, and a prepared one is not, so login goes
    // here. The later reveal no longer finds it and changes nothing.
    stack.replace('dashboard');
    expect(view(stack)).toEqual(['splash:replaced', 'dashboard:enter:input']);
    expect(login.reveal()).toBe(false);
    expect(view(stack)).toEqual(['splash:replaced', 'dashboard:enter:input']);
  });

  it('popTo takes down every screen above the given depth', () => {
    // Without options nothing is animated, so both screens leave the list at once instead of
    // staying in their exit phase.
    const stack = new ScreenStack('root');
    stack.push('a');
    stack.push('b');
    stack.popTo(0);
    expect(view(stack)).toEqual(['root:idle:input']);
  });
});

describe('ScreenStack back steps inside a screen', () => {
  const handleOf = (stack: ScreenStack<string>, content: string) => {
    const handle = stack.getSnapshot().find((l) => l.content === content)?.handle;
    if (handle === undefined) throw new Error(`no ${content}`);
    return handle;
  };

  it('counts a held step in the depth; one back closes it, the next one pops the screen', () => {
    const stack = new ScreenStack('login');
    const closed: string[] = [];
    handleOf(stack, 'login').holdBack(() => closed.push('password step'));
    // One screen minus the root, plus one held step: 1 - 1 + 1 = 1.
    expect(stack.depth).toBe(1);
    expect(stack.popTop()).toBe(true);
    expect(closed).toEqual(['password step']);
    expect(stack.depth).toBe(0);
    // The root screen with no step of its own: back leaves the app.
    expect(stack.popTop()).toBe(false);
  });

  it('takes a covered screen’s step only after the screens above it', () => {
    const stack = new ScreenStack('login');
    const closed: string[] = [];
    handleOf(stack, 'login').holdBack(() => closed.push('register step'));
    stack.push('register');
    // Two screens minus the root, plus login's held step: 2 - 1 + 1 = 2.
    expect(stack.depth).toBe(2);

    // Only the top screen's steps are looked at. Register holds none, so the screen itself goes,
    // although login's step was held earlier.
    stack.popTo(1);
    expect(stack.getSnapshot().map((l) => l.content)).toEqual(['login']);
    expect(closed).toEqual([]);
    stack.popTo(0);
    expect(closed).toEqual(['register step']);
  });

  it('a released step is no back step any more, and releasing twice does nothing', () => {
    const stack = new ScreenStack('login');
    const closed: string[] = [];
    const release = handleOf(stack, 'login').holdBack(() => closed.push('step'));
    release();
    // The second call finds its step gone from the list and returns before publishing.
    release();
    expect(stack.depth).toBe(0);
    expect(stack.popTop()).toBe(false);
    expect(closed).toEqual([]);
  });

  it('a replace takes the replaced screen’s steps with it, without closing them', () => {
    const stack = new ScreenStack('login');
    const closed: string[] = [];
    handleOf(stack, 'login').holdBack(() => closed.push('step'));
    // The steps vanish with their layer and their close functions are not called, so an owner that
    // needs to tidy up is not told by the stack.
    stack.replace('dashboard');
    expect(stack.depth).toBe(0);
    expect(closed).toEqual([]);
  });
});
