import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { WindowTarget } from '../api/channel';
import { PLATFORM_MESSAGES } from '../shared/constants';
import type { Send, ToWindow } from '../shared/messages';

export interface WindowOptions {
  title: string;
  width: number;
  minWidth: number;
  maxWidth: number;
  height: number;
  minHeight: number;
  maxHeight: number;
  /** Shown at creation; the app creates it hidden and shows it once the page is ready. */
  show: boolean;
  /** Open the developer tools with the page (development runs). */
  devTools: boolean;
  /** Unpacked browser extensions to load with the page (development runs). */
  extensions?: string[];
}

interface WindowEvents {
  /** The page registered its receivers and drew, the first time for this window. */
  'ready-to-show': [];
  /** The same window's page was loaded again (a reload) and is ready again. */
  'page-reloaded': [];
  closed: [];
}

export interface WindowHooks {
  load(address: string, window: ShellWindow): void;
  end(window: ShellWindow): void;
  /** Told of a message not sent, and why; the channel stays open. */
  refused?(reason: string): void;
  /** Over this many characters a message is not sent (`MAX_PUSH_CHARS` unless told). */
  maxPushChars?: number;
}

/**
 * Over this a message is not sent: far above the largest real one (the task list at its fullest),
 * so that only a runaway is refused, with words, instead of stalling the page.
 */
export const MAX_PUSH_CHARS = 96 * 1024 * 1024;

const OPEN = 1;

/**
 * The one window as the main process sees it: open from creation until its browser ends (or, without
 * a browser of ours, until its page disconnects). Messages go to the page connection it holds.
 */
export class ShellWindow extends EventEmitter<WindowEvents> implements WindowTarget {
  private closed = false;
  private socket: WebSocket | null = null;
  private readyShown = false;
  private everConnected = false;
  visible: boolean;

  constructor(
    readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
  ) {
    super();
    this.visible = options.show;
  }

  send: Send<ToWindow> = (channel, ...payload) => {
    if (this.closed) throw new Error(`The window has closed; not sent: ${channel}`);
    // Between two page loads of an open window there is no page to receive it.
    if (this.socket === null || this.socket.readyState !== OPEN) return;
    const text = JSON.stringify({ channel, payload: payload.length > 0 ? payload[0] : null });
    const limit = this.hooks.maxPushChars ?? MAX_PUSH_CHARS;
    if (text.length > limit) {
      this.hooks.refused?.(
        `Not sent to the window: ${channel} is ${(text.length / 1024 / 1024).toFixed(1)} MB, over the ${limit / 1024 / 1024} MB a message may be`,
      );
      return;
    }
    this.socket.send(text);
  };

  isOpen(): boolean {
    return !this.closed;
  }

  hasConnected(): boolean {
    return this.everConnected;
  }

  /** A checked page connection becomes this window's; it gets the stored entries first. */
  attach(socket: WebSocket, storage: Record<string, string>): void {
    this.socket = socket;
    this.everConnected = true;
    socket.send(JSON.stringify({ channel: PLATFORM_MESSAGES.INIT, payload: { storage } }));
  }

  detach(socket: WebSocket): boolean {
    if (this.socket !== socket) return false;
    this.socket = null;
    return true;
  }

  pageReady(): void {
    if (this.closed) return;
    if (this.readyShown) {
      this.emit('page-reloaded');
      return;
    }
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  loadURL(address: string): void {
    this.hooks.load(address, this);
  }

  /** An app-mode window draws as soon as the page does; the page is ready by then. */
  show(): void {
    this.visible = true;
  }

  /** An app-mode window has no menu bar to remove. */
  removeMenu(): void {}

  /** The developer tools open with the page when the window was created with `devTools`. */
  openDevTools(): void {}

  /** Ends the window's browser; the window closes with it. */
  close(): void {
    if (this.closed) return;
    this.hooks.end(this);
    this.markClosed();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.emit('closed');
  }
}
