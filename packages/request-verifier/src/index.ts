export {
  verify,
  verifySignedRequest,
  checkSignedHeaders,
  nonceTtl,
  DEFAULT_TOLERANCE_MS,
  DEFAULT_NONCE_STORE_TIMEOUT_MS,
  MIN_SECRET_BYTES,
  NONCE_TTL_MARGIN_MS,
  type SignedRequest,
  type BodySource,
  type HeaderSource,
  type HeaderCheck,
  type VerifyOptions,
  type Verdict,
  type Rejection,
  type RejectionReason,
} from './verify';
export { MemoryNonceStore, NonceStoreFullError, DEFAULT_MAX_NONCES, DEFAULT_MAX_MEMORY_BYTES, MEMORY_NONCE_SLOT_BYTES, type NonceStore, type MemoryNonceStoreOptions } from './nonceStore';
export { RedisNonceStore, RedisEvictionPolicyError, type RedisCommand, type RedisClientLike, type RedisNonceStoreOptions } from './redisNonceStore';
export { verifyNodeRequest, readBody, sendRejection, publicReason, SIGN_AGAIN, DEFAULT_MAX_BODY_BYTES, type BodyVerdict, type BodyLimitOptions, type AnswerOptions, type PreflightOptions } from './node';
export { signedRequestMiddleware, BodyAlreadyReadError, type MiddlewareOptions, type NextFunction, type CheckTiming } from './middleware';
export { fastifySignedRequests, type FastifySignedRequestOptions, type FastifyPluginLike } from './fastify';
export { koaSignedRequests, type KoaSignedRequestOptions, type KoaContextLike } from './koa';
export { verifyRequest, rejectionResponse, type FetchVerifyOptions, type FetchVerdict } from './fetch';
