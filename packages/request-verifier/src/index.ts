export { verifySignedRequest, type SignedRequest, type VerifyOptions, type Verdict, type RejectionReason } from './verify';
export { MemoryNonceStore, type NonceStore } from './nonceStore';
export { RedisNonceStore, type RedisCommand } from './redisNonceStore';
export { RedisConnection } from './redisConnection';
export { signedRequestMiddleware, type MiddlewareOptions } from './middleware';
