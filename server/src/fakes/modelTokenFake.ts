import { randomBytes } from 'node:crypto';
import { startFake, type FakeRequest, type RunningFake } from './httpFake.ts';

/** A session set-up as the realtime service reads it from a connection or a token (its wire names). */
export type WireSetup = Record<string, unknown>;

/** One token the stand-in made, as the service keeps it. */
export interface HeldToken {
  name: string;
  /** The request's `bidiGenerateContentSetup`: the constraints. */
  constraints?: WireSetup;
  /** The request's `fieldMask`, split into paths; absent when none was sent. */
  fieldMask?: string[];
  uses: number;
  expireTime?: string;
}

function pathValue(setup: WireSetup, path: string[]): unknown {
  let value: unknown = setup;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function setPath(setup: WireSetup, path: string[], value: unknown): void {
  let box = setup;
  for (const key of path.slice(0, -1)) {
    const next = box[key];
    box = typeof next === 'object' && next !== null ? (next as WireSetup) : (box[key] = {});
  }
  box[path[path.length - 1]] = value;
}

/**
 * The set-up a connection with this token runs with, as the service applies a token's constraints: without
 * constraints the connection's own set-up holds; with constraints and no field mask every field is locked to the
 * constraints (what the connection asks is ignored); with a mask only the masked paths come from the constraints.
 */
export function effectiveSetup(token: Pick<HeldToken, 'constraints' | 'fieldMask'>, connection: WireSetup): WireSetup {
  if (!token.constraints) return structuredClone(connection);
  if (!token.fieldMask) return structuredClone(token.constraints);
  const setup = structuredClone(connection);
  for (const path of token.fieldMask.map((p) => p.split('.'))) {
    const locked = pathValue(token.constraints, path);
    if (locked !== undefined) setPath(setup, path, structuredClone(locked));
  }
  return setup;
}

/** A stand-in for the model service's `v1alpha/auth_tokens` endpoint: it keeps each request and the token it made. */
export class ModelTokenFake {
  running!: RunningFake;
  readonly apiKey = 'fake-model-key';
  /** The bodies of every create request, as sent. */
  requests: Record<string, unknown>[] = [];
  tokens = new Map<string, HeldToken>();

  async start(port = 0): Promise<this> {
    this.running = await startFake((req) => this.handle(req), port);
    return this;
  }

  get url(): string {
    return this.running.url;
  }

  close(): Promise<void> {
    return this.running.close();
  }

  private handle(req: FakeRequest) {
    if (req.method !== 'POST' || req.path !== '/v1alpha/auth_tokens') {
      return { status: 404, json: { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } } };
    }
    if (req.headers['x-goog-api-key'] !== this.apiKey) {
      return { status: 400, json: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } };
    }
    this.requests.push(req.body);
    const { bidiGenerateContentSetup, fieldMask, uses, expireTime } = req.body;
    const name = `auth_tokens/${randomBytes(12).toString('hex')}`;
    const constraints = typeof bidiGenerateContentSetup === 'object' && bidiGenerateContentSetup !== null ? (bidiGenerateContentSetup as WireSetup) : undefined;
    const mask = typeof fieldMask === 'string' && fieldMask ? fieldMask.split(',').map((p) => p.trim()).filter(Boolean) : undefined;
    this.tokens.set(name, {
      name,
      constraints,
      fieldMask: mask,
      uses: typeof uses === 'number' ? uses : 1,
      expireTime: typeof expireTime === 'string' ? expireTime : undefined,
    });
    return { json: { name } };
  }
}
