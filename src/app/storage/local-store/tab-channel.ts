import { LocalWrite } from './local-write';

/** Where the tabs of the app tell each other of their changes to the local store. */
export const LOCAL_STORE_CHANNEL = 'tolvaren-local';

/**
 * The local store's channel to the app's other tabs. Every tab keeps the whole store in memory:
 * the changes of one are told to the others, which take them into their memory (the tab that made
 * them writes them to the disk), so that no tab works on an old copy. Where the browser has no
 * channel, the app is expected in one tab.
 */
export class TabChannel {
  private channel?: BroadcastChannel;

  /** Opens the channel, once; `heard` is given each change that another tab made. */
  open(heard: (ops: LocalWrite[]) => void) {
    if (typeof BroadcastChannel === 'undefined' || this.channel) return;
    try {
      this.channel = new BroadcastChannel(LOCAL_STORE_CHANNEL);
    } catch {
      return;
    }
    this.channel.onmessage = (event: MessageEvent<{ ops?: LocalWrite[] }>) => {
      const ops = event.data?.ops;
      if (Array.isArray(ops)) heard(ops);
    };
  }

  /** Tells the other tabs of a change made here. */
  tell(ops: LocalWrite[]) {
    try {
      this.channel?.postMessage({ ops });
    } catch {
      // the other tabs read the disk when they start
    }
  }
}
