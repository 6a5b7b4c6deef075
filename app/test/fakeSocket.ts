import type { Connection } from '@/services/ws';

/** A socket connection the test drives: open it, fail it, push frames, read what was sent. */
export class FakeConnection implements Connection {
  static all: FakeConnection[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: Event) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onclose: ((ev: CloseEvent) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;

  constructor(public url: string, public protocols: string[] = []) {
    FakeConnection.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /** The app closes it (no arguments), or the server does: cleanly, or dropping it (1006). */
  close(code?: number, wasClean?: boolean) {
    this.closed = true;
    this.readyState = 3;
    if (code !== undefined) this.onclose?.({ code, wasClean } as CloseEvent);
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  fail() {
    this.readyState = 3;
    this.onerror?.(new Event('error'));
    this.onclose?.(new Event('close') as CloseEvent);
  }
  push(frame: unknown) {
    this.onmessage?.(new MessageEvent('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) }));
  }
}

export const openFake = (url: string, protocols: string[]) => new FakeConnection(url, protocols);
