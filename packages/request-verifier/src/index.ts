export {
  verify,
  verifySignedRequest,
  DEFAULT_TOLERANCE_MS,
  DEFAULT_NONCE_STORE_TIMEOUT_MS,
  type SignedRequest,
  type HeaderSource,
  type VerifyOptions,
  type Verdict,
  type Rejection,
  type RejectionReason,
} from './verify';
export { MemoryNonceStore, type NonceStore } from './nonceStore';
export { RedisNonceStore, type RedisCommand, type RedisClientLike } from './redisNonceStore';
export { signedRequestMiddleware, BodyAlreadyReadError, type MiddlewareOptions, type NextFunction } from './middleware';
