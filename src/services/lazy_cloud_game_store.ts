import type { CloudDocument } from "../models/models";
import type { FirebaseServicesConfig } from "./cloud_config";
import type { CloudGameStore, CloudWriteRefusal, DocumentUpdate, GameSnapshot, GamesSnapshot, ListOptions, LiveCopies, UpdateOptions } from "./cloud_game_store";
import { LoadOnce } from "../shared/load_once";

/** A cloud game store that loads its real implementation at its first call, so a guest never downloads it. */
export class LazyCloudGameStore implements CloudGameStore {
  readonly #store: LoadOnce<CloudGameStore>;
  readonly #refusalListeners = new Set<(refusal: CloudWriteRefusal) => void>();

  constructor(loadStore: () => Promise<CloudGameStore>) {
    this.#store = new LoadOnce(async () => {
      const store = await loadStore();
      store.onWriteRefused((refusal) => {
        for (const listener of this.#refusalListeners) listener(refusal);
      });
      return store;
    });
  }

  /** The store on Cloud Firestore with its persistent cache, imported when first needed. */
  static forFirestore(config: FirebaseServicesConfig): LazyCloudGameStore {
    return new LazyCloudGameStore(async () => (await import("./firebase_cloud_game_store")).createFirestoreCloudGameStore(config));
  }

  /** The local substitute kept in this browser's IndexedDB database `databaseName`, imported when first needed. */
  static inThisBrowser(databaseName: string): LazyCloudGameStore {
    return new LazyCloudGameStore(async () => new (await import("./local_cloud_game_store")).LocalCloudGameStore({ databaseName }));
  }

  /** Loads the implementation now (or returns the one loaded). A failed load is tried again at the next call. */
  load(): Promise<CloudGameStore> {
    return this.#store.load();
  }

  get isLoaded(): boolean {
    return this.#store.isLoaded;
  }

  async listGames(uid: string, options?: ListOptions): Promise<CloudDocument[]> {
    return (await this.load()).listGames(uid, options);
  }

  async setGame(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    return (await this.load()).setGame(uid, gameId, data);
  }

  async updateGame(uid: string, gameId: string, update: DocumentUpdate, options?: UpdateOptions): Promise<void> {
    return (await this.load()).updateGame(uid, gameId, update, options);
  }

  watchGame(uid: string, gameId: string, listener: (snapshot: GameSnapshot) => void, onError?: (error: unknown) => void): () => void {
    return this.#follow((store) => store.watchGame(uid, gameId, listener, onError), onError);
  }

  watchGames(uid: string, listener: (snapshot: GamesSnapshot) => void, onError?: (error: unknown) => void): () => void {
    return this.#follow((store) => store.watchGames(uid, listener, onError), onError);
  }

  liveCopies(uid: string): LiveCopies {
    const copies = async () => (await this.load()).liveCopies(uid);
    return {
      start: async (liveId, gameId, copy, sheet) => (await copies()).start(liveId, gameId, copy, sheet),
      publish: async (liveId, copy, sheet) => (await copies()).publish(liveId, copy, sheet),
      end: async (liveId) => (await copies()).end(liveId),
      remove: async (liveIds) => (await copies()).remove(liveIds),
      list: async (gameId, options) => (await copies()).list(gameId, options),
    };
  }

  /** Follows once the store has loaded; stopped before that, it never starts. */
  #follow(start: (store: CloudGameStore) => () => void, onError?: (error: unknown) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this.load().then(
      (store) => {
        if (!stopped) stop = start(store);
      },
      (error: unknown) => onError?.(error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async setGameConfirmed(uid: string, gameId: string, data: Record<string, unknown>): Promise<void> {
    return (await this.load()).setGameConfirmed(uid, gameId, data);
  }

  async markGameFinished(uid: string, gameId: string): Promise<void> {
    return (await this.load()).markGameFinished(uid, gameId);
  }

  async deleteGame(uid: string, gameId: string, options?: ListOptions): Promise<void> {
    return (await this.load()).deleteGame(uid, gameId, options);
  }

  async listChanges(uid: string, gameId: string): Promise<CloudDocument[]> {
    return (await this.load()).listChanges(uid, gameId);
  }

  async setChange(uid: string, gameId: string, changeId: string, data: Record<string, unknown>): Promise<void> {
    return (await this.load()).setChange(uid, gameId, changeId, data);
  }

  async deleteChange(uid: string, gameId: string, changeId: string): Promise<void> {
    return (await this.load()).deleteChange(uid, gameId, changeId);
  }

  async listRounds(uid: string, gameId: string): Promise<CloudDocument[]> {
    return (await this.load()).listRounds(uid, gameId);
  }

  async setRound(uid: string, gameId: string, roundId: string, data: Record<string, unknown>): Promise<void> {
    return (await this.load()).setRound(uid, gameId, roundId, data);
  }

  async deleteRound(uid: string, gameId: string, roundId: string): Promise<void> {
    return (await this.load()).deleteRound(uid, gameId, roundId);
  }

  async deleteUserDocument(uid: string): Promise<void> {
    return (await this.load()).deleteUserDocument(uid);
  }

  /** Listens before the store is loaded too: only a loaded store has writes to refuse. */
  onWriteRefused(listener: (refusal: CloudWriteRefusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  /** Nothing was written in this session while the store is not loaded, so nothing waits. */
  async waitForPendingWrites(): Promise<void> {
    if (this.isLoaded) await (await this.load()).waitForPendingWrites();
  }

  /** Loads the store if need be: the cache of an earlier session is on the device too. */
  async clearLocalCache(): Promise<void> {
    return (await this.load()).clearLocalCache();
  }
}
