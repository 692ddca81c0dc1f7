// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FeatureBlocRegistry } from '#app/app.tsx';
import { Bloc } from '#app/core/bloc/bloc.ts';
import { BlocRegistryProvider, useBlocState } from '#app/core/bloc/react.tsx';
import type { EnrolmentModule, FeatureBloc } from '#app/core/di/feature-blocs.ts';
import { ServiceLocator } from '#app/core/di/service-locator.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { defaultStartupServices } from './default-startup.ts';
import {
  _setFeatureLoaders,
  enrolmentFeatures,
  homeFeatures,
  insightsFeatures,
  loadedFeatureBlocs,
  memberFeatures,
  withEnrolmentFeatures,
  withHomeFeatures,
  withMemberFeatures,
} from './feature-code.ts';

/**
 * Starts at 7, the number the registry test looks for as 'count 7'.
 */
class Counter extends Bloc<{ readonly tick: true }, number> {
  constructor() {
    super(7);
  }
}

/**
 * Carries the enrolment's two dispose functions as well, so the same builder fits the home, member
 * and enrolment loaders.
 */
const features = (blocs: readonly FeatureBloc[] = []): EnrolmentModule => ({
  registerServices: () => {},
  blocs,
  disposeFaceRecognition: () => {},
  disposeCamera: () => {},
});

// The feature objects live at module level, so a loader set by one test would otherwise still be
// there in the next.
afterEach(() => _setFeatureLoaders());

function Shows() {
  return <p>count {useBlocState(Counter)}</p>;
}

/**
 * While `show` is false nothing asks for Counter, so the provider can mount before the registry
 * knows that type.
 */
function Host({ registry, show }: { registry: FeatureBlocRegistry; show: boolean }) {
  return <BlocRegistryProvider registry={registry}>{show ? <Shows /> : <p>waiting</p>}</BlocRegistryProvider>;
}

describe('the features loaded on demand', () => {
  it('load their code once, register with every call, and try a failed download again', async () => {
    let attempts = 0;
    const registeredWith: ServiceLocator[] = [];
    const entries = [{ type: Counter, create: () => new Counter() }];
    // The member features wait for home's too; an empty home module keeps the list of loaded
    // machines down to the member entries.
    homeFeatures._setLoader(async () => features());
    memberFeatures._setLoader(async () => {
      attempts += 1;
      // Fails the first download only. Were the rejected promise kept, the second call would fail
      // as well.
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { ...features(entries), registerServices: (l) => void registeredWith.push(l) };
    });
    const a = new ServiceLocator();
    const b = new ServiceLocator();
    await expect(withMemberFeatures(Promise.resolve('screen'), a)).rejects.toThrow('Failed to fetch');
    expect(loadedFeatureBlocs()).toEqual([]);
    expect(await withMemberFeatures(Promise.resolve('screen'), a)).toBe('screen');
    // The same array comes back from the module already loaded: attempts stay at 2 (one failed,
    // one good), yet the services are registered with `b` too. The failed call registered nothing,
    // hence [a, b].
    expect(await memberFeatures.ready(b)).toBe(entries);
    expect(attempts).toBe(2);
    expect(registeredWith).toEqual([a, b]);
    expect(loadedFeatureBlocs()).toEqual(entries);
  });

  it('an enrolment screen loads the member features and the enrolment, a member screen no enrolment', async () => {
    const loads: string[] = [];
    // The name is noted when the loader runs, not when the features are asked for, so a single
    // 'member' after both calls shows that the enrolment screen reused the loaded module.
    const counted = (name: string) => async () => {
      loads.push(name);
      return features();
    };
    memberFeatures._setLoader(counted('member'));
    enrolmentFeatures._setLoader(counted('enrolment'));
    await withMemberFeatures(Promise.resolve('home'));
    expect(loads).toEqual(['member']);
    await withEnrolmentFeatures(Promise.resolve('capture'));
    expect(loads).toEqual(['member', 'enrolment']);
  });

  it('a member screen opens once the backend client is there; the tab shell does not wait for it', async () => {
    memberFeatures._setLoader(async () => features());
    // Holds the promise's resolver, so the test decides when the client's creation may finish.
    let made = () => {};
    const clientMade = new Promise<void>((r) => {
      made = r;
    });
    const backend = new SupabaseService({
      url: 'http://localhost:8080',
      sessionStore: null,
      createClient: async () => {
        await clientMade;
        return {
          auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
        } as never;
      },
    });
    const locator = new ServiceLocator();
    locator.registerSingleton(SupabaseService, backend);
    // The shell asks for home's features alone and never calls loadClient, so it resolves while
    // the client has not even been requested.
    expect(await withHomeFeatures(Promise.resolve('shell'), locator)).toBe('shell');
    expect(backend.isInitialized).toBe(false);
    let opened: string | null = null;
    // Not awaited yet: the client is still held back, and waiting here would block before `made`
    // is called.
    const screen = withMemberFeatures(Promise.resolve('add money'), locator).then((m) => {
      opened = m;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(opened).toBeNull();
    made();
    await screen;
    expect(opened).toBe('add money');
    expect(backend.isInitialized).toBe(true);
  });

  it("the app's modules register everything their machines are made with", async () => {
    const locator = new ServiceLocator();
    defaultStartupServices.register(locator);
    const blocs = [
      ...(await memberFeatures.ready(locator)),
      ...(await enrolmentFeatures.ready(locator)),
      ...(await insightsFeatures.ready(locator)),
    ];
    // An empty list would let the loop below pass without making a single machine.
    expect(blocs.length).toBeGreaterThan(0);
    // Registering again (a later screen) leaves the registrations as they are.
    const keys = locator.keys;
    await memberFeatures.ready(locator);
    expect(locator.keys).toEqual(keys);
    const { sl } = await import('#app/core/di/service-locator.ts');
    // `create` is given no locator, so whatever a machine looks up has to be found in the shared
    // `sl`. Only keys missing there are lent, each forwarding to the local locator when first
    // asked for; keys already registered stay untouched.
    const added = keys.filter((key) => !sl.isRegistered(key));
    for (const key of added) sl.registerLazySingleton(key, () => locator.get(key));
    try {
      for (const entry of blocs) {
        const bloc = entry.create();
        expect(bloc).toBeInstanceOf(entry.type);
        await bloc.close();
      }
    } finally {
      // Runs even when a machine fails to build, and removes only the lent keys, so later tests
      // find `sl` as it was.
      for (const key of added) sl.unregister(key);
    }
  });
});

describe('a registry provider', () => {
  it('serves machines that join after it mounted, and closes them when it goes', async () => {
    // The registry gets a function rather than the array, so it sees the new list once `more` is
    // reassigned.
    let more: readonly FeatureBloc[] = [];
    const registry = new FeatureBlocRegistry([], () => more);
    const view = render(<Host registry={registry} show={false} />);
    expect(registry.has(Counter)).toBe(false);
    // Must come before the rerender, because Shows asks for Counter while it renders.
    more = [{ type: Counter, create: () => new Counter() }];
    view.rerender(<Host registry={registry} show />);
    expect(screen.getByText('count 7')).toBeTruthy();
    // Taken while the view is still mounted, to have the machine at hand once the provider is
    // gone.
    const made = registry.get(Counter);
    view.unmount();
    // Leaves time for a close that finishes after unmount has returned.
    await new Promise((r) => setTimeout(r, 10));
    expect(made.isClosed).toBe(true);
  });
});
