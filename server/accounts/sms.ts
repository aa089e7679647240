import fs from 'node:fs/promises';
import path from 'node:path';

import type { SmsSettings } from '../infra/settings.js';

/** Sends one text message; rejects when it could not be handed on. */
export interface SmsSender {
  /** Where messages go, for the start-up lines (never a key). */
  readonly describe: string;
  send(to: string, text: string): Promise<void>;
}

/** Appends `{"to", "text", "sent_at"}` lines, which a developer (or a journey) reads back. */
export class FileSms implements SmsSender {
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  get describe(): string {
    return `soubor ${this.file}`;
  }

  send(to: string, text: string): Promise<void> {
    const line = `${JSON.stringify({ to, text, sent_at: new Date().toISOString() })}\n`;
    // One append after another, so two messages never interleave within a line.
    const next = this.writing.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.appendFile(this.file, line, { mode: 0o600 });
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** Posts each message to the configured gateway, with its key as a bearer token. */
export class GatewaySms implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
  ) {}

  get describe(): string {
    return `brána ${new URL(this.url).origin}`;
  }

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.key) headers.authorization = `Bearer ${this.key}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    // The body may echo the message (and with it a code): only the status is kept.
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** No transport configured: nothing can be sent, which the caller reports as a failure. */
export class NoSms implements SmsSender {
  readonly describe = 'nenastaveno';

  send(): Promise<void> {
    return Promise.reject(new Error('no SMS transport is configured'));
  }
}

export function smsSender(settings: SmsSettings): SmsSender {
  if (settings.gatewayUrl) return new GatewaySms(settings.gatewayUrl, settings.gatewayKey);
  if (settings.file) return new FileSms(settings.file);
  return new NoSms();
}
