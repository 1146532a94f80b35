import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { DomainError } from '../errors.ts';
import { callerOf } from '../http/plumbing.ts';

const RETRY_SECONDS = 10;

/**
 * Bounds the large uploads this process reads at once, per account and in all. A body is held whole while
 * it is read, parsed and stored, several times over, so a handful of archives of a few hundred megabytes
 * at once is what the memory of a small server allows. A body without a declared length counts as large.
 * The slot is taken before the body is read and given back when the answer is done or the client gone.
 */
export function uploadGate(load: Config['load']) {
  const perAccount = new Map<string, number>();
  let total = 0;

  return async function takeSlot(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared <= load.largeUploadBytes) return;
    const userId = callerOf(request).userId;
    const own = perAccount.get(userId) ?? 0;
    if (own >= load.largeUploadsPerAccount) {
      throw new DomainError(
        'too_many',
        `This account is uploading ${own} large memories already; send the next when one is done`,
        { code: 'uploads_in_progress', headers: { 'retry-after': String(RETRY_SECONDS) } },
      );
    }
    if (total >= load.largeUploadsTotal) {
      throw new DomainError('unavailable', 'The server is taking in other large uploads; try again shortly', {
        code: 'server_busy',
        headers: { 'retry-after': String(RETRY_SECONDS) },
      });
    }
    perAccount.set(userId, own + 1);
    total += 1;
    let released = false;
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      total -= 1;
      const left = (perAccount.get(userId) ?? 1) - 1;
      if (left > 0) perAccount.set(userId, left);
      else perAccount.delete(userId);
    });
  };
}
