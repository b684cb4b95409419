// A Transport for tests: answers by path, fails on cue, holds an answer until released, and
// records every request.
import type { Transport } from '../../src/api_manager';
import { encodeJson, type JsonValue } from '../../src/wire';

export type FakeAnswer = {
  /** 200 unless given. */
  status?: number;
  /** Content-Type of the answer; null sends none. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  /** The body: a text (sent as UTF-8 bytes, whatever contentType says) or raw bytes. */
  body?: string | Uint8Array;
  /** Shorthand for a body of this value written as JSON. */
  json?: JsonValue;
  headers?: Record<string, string>;
};

export type RecordedRequest = {
  url: string;
  path: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text. */
  body: string;
  bytes: Uint8Array;
};

type Reply = FakeAnswer | ((request: RecordedRequest) => FakeAnswer) | { error: unknown };

export type Held = {
  /** Resolves with the request once it has been made. */
  readonly arrived: Promise<RecordedRequest>;
  release(answer: FakeAnswer): void;
  fail(error?: unknown): void;
};

type Outcome = { answer: FakeAnswer } | { error: unknown };

export class FakeTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly standing = new Map<string, Reply>();
  private readonly once = new Map<string, (Reply | HeldSlot)[]>();

  /** The answer to every request to the path from now on (after any queued by answerOnce). */
  answer(path: string, reply: FakeAnswer | ((request: RecordedRequest) => FakeAnswer)): this {
    this.standing.set(path, reply);
    return this;
  }

  /** The answer to the next request to the path only. */
  answerOnce(path: string, reply: FakeAnswer | ((request: RecordedRequest) => FakeAnswer)): this {
    this.queue(path).push(reply);
    return this;
  }

  /** Every request to the path fails, as when the service cannot be reached. */
  fail(path: string, error: unknown = new TypeError('Failed to fetch')): this {
    this.standing.set(path, { error });
    return this;
  }

  failOnce(path: string, error: unknown = new TypeError('Failed to fetch')): this {
    this.queue(path).push({ error });
    return this;
  }

  /** The next request to the path stays pending until the handle releases or fails it. */
  hold(path: string): Held {
    const slot = new HeldSlot();
    this.queue(path).push(slot);
    return slot;
  }

  /** The requests made to one path, in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly transport: Transport = async (url, init) => {
    const request: RecordedRequest = {
      url,
      path: new URL(url).pathname,
      headers: { ...init.headers },
      body: new TextDecoder().decode(init.body),
      bytes: init.body,
    };
    this.requests.push(request);
    const reply = this.once.get(request.path)?.shift() ?? this.standing.get(request.path);
    if (reply === undefined) throw new Error(`FakeTransport: no answer set for ${request.path}`);
    const outcome = reply instanceof HeldSlot ? await reply.arrive(request) : resolve(reply, request);
    if ('error' in outcome) throw outcome.error;
    return toResponse(outcome.answer);
  };

  private queue(path: string): (Reply | HeldSlot)[] {
    let q = this.once.get(path);
    if (q === undefined) this.once.set(path, (q = []));
    return q;
  }
}

class HeldSlot implements Held {
  readonly arrived: Promise<RecordedRequest>;
  private onArrive!: (r: RecordedRequest) => void;
  private settle!: (o: Outcome) => void;
  private readonly outcome: Promise<Outcome>;

  constructor() {
    this.arrived = new Promise((r) => (this.onArrive = r));
    this.outcome = new Promise((r) => (this.settle = r));
  }

  arrive(request: RecordedRequest): Promise<Outcome> {
    this.onArrive(request);
    return this.outcome;
  }

  release(answer: FakeAnswer): void {
    this.settle({ answer });
  }

  fail(error: unknown = new TypeError('Failed to fetch')): void {
    this.settle({ error });
  }
}

function resolve(reply: Reply, request: RecordedRequest): Outcome {
  if (typeof reply === 'function') return { answer: reply(request) };
  if ('error' in reply) return { error: reply.error };
  return { answer: reply };
}

function toResponse(a: FakeAnswer): { status: number; headers: Headers; bodyBytes: Uint8Array } {
  const headers = new Headers(a.headers);
  const contentType = a.contentType === undefined ? 'application/json; charset=utf-8' : a.contentType;
  if (contentType !== null) headers.set('Content-Type', contentType);
  const body = a.json !== undefined ? encodeJson(a.json) : (a.body ?? '');
  const bodyBytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status: a.status ?? 200, headers, bodyBytes };
}

/** A reply of `byEndpoint`: a JSON body text with its status, or an error to throw. */
export type EndpointReply = { status?: number; body: string } | Error;
export type SentRequest = { path: string; body: string };

/**
 * A plain transport answering by the last part of the path (the endpoint's name), with 404
 * for any other; records what was sent. For tests that need no held or queued answers.
 */
export function byEndpoint(table: Record<string, EndpointReply | (() => EndpointReply)>): {
  transport: Transport;
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  const transport: Transport = async (url, init) => {
    const path = new URL(url).pathname;
    sent.push({ path, body: new TextDecoder().decode(init.body) });
    const entry = table[path.split('/').pop()!];
    const reply = typeof entry === 'function' ? entry() : entry;
    if (!reply) return { status: 404, headers: new Headers(), bodyBytes: new Uint8Array() };
    if (reply instanceof Error) throw reply;
    return {
      status: reply.status ?? 200,
      headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
      bodyBytes: new TextEncoder().encode(reply.body),
    };
  };
  return { transport, sent };
}
