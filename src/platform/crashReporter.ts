import type { App } from 'vue';
import { definePort, isNative, type Port } from './port';

/** Where an uncaught error was caught. */
export type CrashSource = 'vue' | 'error' | 'unhandledrejection' | 'app';

/** One report as it is kept and sent: text, type name and stack, nothing else of the error. */
export interface CrashReport {
  message: string;
  type: string;
  stack: string;
  source: CrashSource;
  at: number;
}

/** What the crash-report client is started with (passed once at start). */
export interface CrashReporterOptions {
  appId: string;
  debugMode: boolean;
  startDelayMs: number;
  anrTrace: boolean;
  anrMainStack: boolean;
  logUpload: boolean;
  blockMonitor: boolean;
  blockTimeoutSec: number;
  terminationDetection: boolean;
  symbolicate: boolean;
}

export interface CrashReporterPort {
  init(options: CrashReporterOptions): void;
  report(error: unknown, source: CrashSource): void;
  /** The latest reports, oldest first. */
  reports(): readonly CrashReport[];
}

const MESSAGE_LIMIT = 300;
const STACK_LINES = 30;

// Values after these keys are masked wherever they show up in an error's text or stack, so a
// report never carries a session token, a password or a code that an error message quoted.
const SECRET_KEYS = 'token|password|passwd|pwd|secret|askkey|decrypt|authorization|smsCode|verifyCode|captcha';
const SECRET_PATTERN = new RegExp(`(["']?(?:${SECRET_KEYS})["']?\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|[^\\s,;&}]+)`, 'gi');
const BEARER_PATTERN = /\b(Bearer\s+)[\w.~+/=-]+/gi;

export function redact(text: string): string {
  return text.replace(SECRET_PATTERN, '$1***').replace(BEARER_PATTERN, '$1***');
}

function typeName(error: unknown): string {
  if (error === null) return 'null';
  if (typeof error !== 'object' && typeof error !== 'function') return typeof error;
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name ? ctor.name : 'Object';
}

/**
 * The report of one error. Only the error's own text and stack are read: a thrown or rejected
 * object that is not an error (a message, a profile, a reply) is named by its type, never dumped.
 */
export function describeError(error: unknown, source: CrashSource, at = Date.now()): CrashReport {
  let message: string;
  let stack = '';
  if (error instanceof Error) {
    message = error.message;
    stack = typeof error.stack === 'string' ? error.stack : '';
  } else if (typeof error === 'string') {
    message = error;
  } else if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint' || error == null) {
    message = String(error);
  } else {
    message = `[${typeName(error)}]`;
  }
  if (message.length > MESSAGE_LIMIT) message = `${message.slice(0, MESSAGE_LIMIT)}…`;
  const frames = stack.split('\n').slice(0, STACK_LINES).join('\n');
  return { message: redact(message), type: typeName(error), stack: redact(frames), source, at };
}

/**
 * Keeps the last `limit` reports in memory and prints each with console.error. The web build
 * has no crash-report service; the device build uses the same until a vendor SDK is wired.
 */
export class MemoryCrashReporter implements CrashReporterPort {
  protected readonly kept: CrashReport[] = [];
  options: CrashReporterOptions | null = null;

  constructor(
    readonly limit = 50,
    private readonly print: (...parts: unknown[]) => void = (...parts) => console.error(...parts),
  ) {}

  init(options: CrashReporterOptions): void {
    this.options = options;
  }

  report(error: unknown, source: CrashSource): void {
    let entry: CrashReport;
    try {
      entry = describeError(error, source);
    } catch {
      // An error whose getters throw still leaves a trace.
      entry = { message: '[unreadable error]', type: 'unknown', stack: '', source, at: Date.now() };
    }
    this.kept.push(entry);
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
    this.print(`[crash] ${entry.source} ${entry.type}: ${entry.message}`, entry.stack ? `\n${entry.stack}` : '');
  }

  reports(): readonly CrashReport[] {
    return this.kept;
  }
}

export class WebCrashReporter extends MemoryCrashReporter {}

/** Stand-in for the device's crash-report SDK: records and prints like the web build for now. */
export class DeviceCrashReporter extends MemoryCrashReporter {}

/** Test double: records reports without printing them. */
export class RecordingCrashReporter extends MemoryCrashReporter {
  constructor(limit = 50) {
    super(limit, () => {});
  }
  clear(): void {
    this.kept.length = 0;
  }
}

export const crashReporterPort = definePort<CrashReporterPort>('crashReporter', () =>
  isNative() ? new DeviceCrashReporter() : new WebCrashReporter(),
);

function readAppId(): string {
  const v = (import.meta.env as Record<string, unknown> | undefined)?.VITE_CRASH_REPORT_APP_ID;
  return typeof v === 'string' ? v : '';
}

/** The settings the client is started with; the app id comes from the build environment. */
export function crashReporterOptions(): CrashReporterOptions {
  return {
    appId: readAppId(),
    debugMode: false,
    startDelayMs: 0,
    anrTrace: false,
    anrMainStack: true,
    logUpload: true,
    blockMonitor: true,
    blockTimeoutSec: 3,
    terminationDetection: true,
    symbolicate: true,
  };
}

/**
 * The browser's own notice that resize observers had more to deliver in one frame: nothing was
 * thrown and nothing failed (the observers run again next frame), so it is no crash.
 */
const RESIZE_OBSERVER_NOTICE = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

function isBrowserNotice(event: ErrorEvent): boolean {
  return event.error == null && typeof event.message === 'string' && RESIZE_OBSERVER_NOTICE.test(event.message);
}

type GuardTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Sends every uncaught error of the app to the crash reporter: errors that Vue catches in
 * components and handlers, uncaught script errors and unhandled promise rejections. The app
 * goes on running after each. Returns a function that removes the guard (tests).
 */
export function installCrashGuard(
  app: App | null,
  port: Port<CrashReporterPort> = crashReporterPort,
  target: GuardTarget | null = typeof window === 'undefined' ? null : window,
): () => void {
  const send = (error: unknown, source: CrashSource) => {
    try {
      port.get().report(error, source);
    } catch (failure) {
      console.error('crash report failed', failure);
    }
  };
  const previous = app?.config.errorHandler;
  if (app) app.config.errorHandler = (error) => send(error, 'vue');
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    if (isBrowserNotice(e)) return;
    send(e.error ?? e.message, 'error');
  };
  const onRejection = (event: Event) => {
    send((event as PromiseRejectionEvent).reason, 'unhandledrejection');
  };
  target?.addEventListener('error', onError);
  target?.addEventListener('unhandledrejection', onRejection);
  return () => {
    if (app) app.config.errorHandler = previous;
    target?.removeEventListener('error', onError);
    target?.removeEventListener('unhandledrejection', onRejection);
  };
}
