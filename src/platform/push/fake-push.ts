/*
 * Mimics the buffering of NativePush in memory: deliver queues notifications until init supplies
 * handlers, and init then flushes them in arrival order. The registration and error callbacks are
 * driven by hand and need init to have run.
 */
import type { PushHandlers, PushNotification, PushOptions, PushPort } from './push';

/** The phone's push service for Node tests: the test decides what arrives and when. */
export class FakePush implements PushPort {
  /**
   * Set to an Error, it makes hasPermission reject instead of answering.
   */
  permission: boolean | Error = true;
  readonly inits: PushOptions[] = [];
  private handlers: PushHandlers | null = null;
  private early: PushNotification[] = [];

  init(options: PushOptions, handlers: PushHandlers): void {
    this.inits.push(options);
    this.handlers = handlers;
    const early = this.early;
    // Emptied before the flush, so a handler that calls init again does not get the same
    // notifications twice.
    this.early = [];
    for (const n of early) handlers.notification(n);
  }

  async hasPermission(): Promise<boolean> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  /** A notification from the organiser, with the flags the platform sets. */
  deliver(fields: Record<string, unknown>, flags: { foreground?: boolean; coldstart?: boolean } = {}): void {
    // The flags come after the fields, so a payload's own foreground or coldstart value is
    // overwritten.
    const n: PushNotification = { additionalData: { ...fields, foreground: flags.foreground ?? false, coldstart: flags.coldstart ?? false } };
    if (this.handlers) this.handlers.notification(n);
    else this.early.push(n);
  }

  register(id: string): void {
    this.required().registration(id);
  }

  fail(e: unknown): void {
    this.required().error(e);
  }

  private required(): PushHandlers {
    if (!this.handlers) throw new Error('init has not run');
    return this.handlers;
  }
}
