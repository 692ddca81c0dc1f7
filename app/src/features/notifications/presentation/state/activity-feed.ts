// The activity feed's screen state: pages of 25, loading and end-of-list flags, refresh.
import { ActivityItem } from '#app/features/notifications/data/models/activity-item.ts';

export const ACTIVITY_PAGE_SIZE = 25;

export interface ActivityFeedState {
  readonly items: readonly ActivityItem[];
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly page: number;
}

/** One page of the member's wallet_history (profile id), newest first. */
export type ActivityPageSource = (userId: string, page: number) => Promise<Record<string, unknown>[]>;

export class ActivityFeed {
  private _state: ActivityFeedState = { items: [], isLoading: true, hasMore: true, page: 0 };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: ActivityPageSource,
    /** The signed-in member's profile id, or null when signed out. */
    private readonly userId: () => string | null,
  ) {}

  get state(): ActivityFeedState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<ActivityFeedState>): void {
    this._state = { ...this._state, ...next };
    for (const l of [...this.listeners]) l();
  }

  /** Loads the current page; a refresh starts again from page 0 and replaces the list. */
  async load(refresh: boolean): Promise<void> {
    if (refresh) this.set({ page: 0, hasMore: true, isLoading: true });
    else this.set({ isLoading: true });
    const userId = this.userId();
    if (!userId) return;
    const page = this._state.page;
    try {
      const rows = await this.source(userId, page);
      const items = rows.map((r) => ActivityItem.fromRow(r)).filter((i): i is ActivityItem => i !== null);
      this.set({
        items: refresh ? items : [...this._state.items, ...items],
        hasMore: rows.length === ACTIVITY_PAGE_SIZE,
        isLoading: false,
      });
    } catch (e) {
      console.debug(`✗ Activity page ${page} not loaded: ${e}`);
      this.set({ isLoading: false });
    }
  }

  /** The next page, unless one is loading or the last one was short. */
  async loadMore(): Promise<void> {
    if (!this._state.hasMore || this._state.isLoading) return;
    this.set({ page: this._state.page + 1 });
    await this.load(false);
  }
}
