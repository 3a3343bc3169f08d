import type { Send, ToMain, ToWindow } from '../shared/messages';

/**
 * The main process's side of the message channel, as the registry and the loops see it. The desktop
 * shell provides the real one; tests use an in-memory one. Payloads reach handlers only after the
 * channel checked the sender and the payload's shape.
 */
export interface MainChannel {
  on<K extends keyof ToMain>(channel: K, handler: (payload: ToMain[K]) => void): void;
}

/**
 * A window that messages can be sent to. `send` throws once the window has closed: the sender
 * treats that like any other failing step of its own work.
 */
export interface WindowTarget {
  send: Send<ToWindow>;
  isOpen(): boolean;
}
