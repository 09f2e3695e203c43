/**
 * Compression of API replies: JSON (and the few HTML pages beside the API) above a kilobyte go out as brotli or
 * gzip, as the client accepts; a phone on a slow line reads a long list in a fraction of the time. Event streams
 * never are: a compressor holds bytes back until it has enough to pack, and a stream's events must leave at once.
 * The built app's files are not touched here: they are compressed once at build time and served as they are.
 */
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Replies smaller than this go as they are: packing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024

const COMPRESSIBLE = /^(application\/json|text\/html|text\/plain)\b/i
const EVENT_STREAM = /^text\/event-stream\b/i

/** Whether a reply of this content type may be compressed. */
export const compressible = (contentType: string) => !EVENT_STREAM.test(contentType) && COMPRESSIBLE.test(contentType)

/** Registers compression on `scope` (the API's plugin scope) and the routes added to it after. */
export async function useApiCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: compressible,
    // Requests arrive uncompressed; a compressed body is refused as any malformed one.
    globalDecompression: false,
  })
}
