/*
 * Checks the states NotificationBloc emits for each event, with a scripted repository in place of
 * the real one. A test either starts from the initial state and loads, or seeds a loaded state and
 * sends a single event. The expected list holds only emitted states, not the seed, so an empty
 * list means that the event changed nothing visible.
 */
import { describe } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { NotificationBloc, type NotificationOperations } from './notification.bloc.ts';
import {
  NotificationCheckPermission,
  NotificationLoadPreferences,
  NotificationOpenSettings,
  NotificationRequestPermission,
} from './notification.events.ts';
import { NotificationError, NotificationLoaded, NotificationLoading } from './notification.states.ts';

/**
 * Answers are used up in order and the last one repeats, so [false, true] gives false once and
 * true from then on. An Error in the list makes that read fail.
 */
function repo(
  answers: (boolean | Error)[],
  over: Partial<NotificationOperations> = {},
  rest: { blocked?: boolean; settingsPage?: boolean } = {},
): NotificationOperations {
  return {
    permission: async () => {
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next instanceof Error) throw next;
      const enabled = next ?? false;
      return {
        enabled,
        blocked: !enabled && rest.blocked === true,
        settingsPage: rest.settingsPage === true,
      };
    },
    openNotificationSettings: async () => false,
    requestPermission: async () => false,
    ...over,
  };
}

describe('NotificationBloc', () => {
  blocTest('loads the permission', {
    build: () => new NotificationBloc(repo([true])),
    act: (b) => b.add(new NotificationLoadPreferences()),
    expect: [new NotificationLoading(), new NotificationLoaded(true)],
  });

  blocTest('a failed load is an error with its text', {
    build: () => new NotificationBloc(repo([new Error('gone')])),
    act: (b) => b.add(new NotificationLoadPreferences()),
    expect: [new NotificationLoading(), new NotificationError('gone')],
  });

  blocTest('a check after returning from the settings picks up the change', {
    build: () => new NotificationBloc(repo([false, true])),
    act: async (b) => {
      b.add(new NotificationLoadPreferences());
      // A zero timeout fires after the pending promise callbacks, so the load has finished before
      // the check is added. Added earlier, the check could meet a state in which nothing is loaded
      // yet.
      await new Promise((r) => setTimeout(r, 0));
      b.add(new NotificationCheckPermission());
    },
    expect: [new NotificationLoading(), new NotificationLoaded(false), new NotificationLoaded(true)],
  });

  blocTest('a check before anything loaded is ignored', {
    build: () => new NotificationBloc(repo([true])),
    act: (b) => b.add(new NotificationCheckPermission()),
    expect: [],
  });

  blocTest('a failing check keeps the card', {
    build: () => new NotificationBloc(repo([true, new Error('x')])),
    seed: () => new NotificationLoaded(true),
    act: (b) => b.add(new NotificationCheckPermission()),
    expect: [],
  });

  blocTest('opening the settings changes no state, even when it fails', {
    build: () =>
      new NotificationBloc(
        repo([true], {
          // Replaces only this operation; the override is spread last in repo, so it wins over the
          // default.
          openNotificationSettings: async () => {
            throw new Error('no page');
          },
        }),
      ),
    seed: () => new NotificationLoaded(false),
    act: (b) => b.add(new NotificationOpenSettings()),
    expect: [],
  });

  blocTest('a granted request turns the card on', {
    // The permission read would still answer false here, so the expected true can come only from
    // the request's own answer.
    build: () => new NotificationBloc(repo([false], { requestPermission: async () => true })),
    seed: () => new NotificationLoaded(false),
    act: (b) => b.add(new NotificationRequestPermission()),
    expect: [new NotificationLoaded(true)],
  });

  blocTest('a permission the browser blocked is told apart from one never asked', {
    // The loaded state takes enabled, blocked and settingsPage in that order, and the last two
    // default to false.
    build: () => new NotificationBloc(repo([false], {}, { blocked: true })),
    act: (b) => b.add(new NotificationLoadPreferences()),
    expect: [new NotificationLoading(), new NotificationLoaded(false, true, false)],
  });

  blocTest('a refused request after which the browser blocks the prompt says blocked', {
    build: () =>
      new NotificationBloc(repo([false], { requestPermission: async () => false }, { blocked: true })),
    seed: () => new NotificationLoaded(false),
    act: (b) => b.add(new NotificationRequestPermission()),
    expect: [new NotificationLoaded(false, true, false)],
  });

  blocTest('a platform with a settings page says so', {
    build: () => new NotificationBloc(repo([true], {}, { settingsPage: true })),
    act: (b) => b.add(new NotificationLoadPreferences()),
    expect: [new NotificationLoading(), new NotificationLoaded(true, false, true)],
  });
});
