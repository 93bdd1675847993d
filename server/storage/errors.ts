/*
 * Builds the errors that storage code throws, all in one body shape. The factories in the table
 * fix code, status and wording per case and pass them to one function, which narrows the HTTP
 * status and keeps the finer one in the body. They return a fresh error and do not throw it; that
 * is up to the caller.
 */
import { HttpError } from '../http/errors';

/**
 * The Storage API's errors: the HTTP status is 400 for every client error and 500 for a server fault; the
 * error's own status travels as text in `statusCode`, with its `code` and the older `error` word.
 */
export function storageFailure(code: string, status: number, message: string, error?: string): HttpError {
  // A missing bucket is sent as HTTP 400 with statusCode "404". Only exactly 500 stays a server
  // error; a 503 would go out as 400.
  return new HttpError(status === 500 ? 500 : 400, {
    statusCode: String(status),
    code,
    error: error ?? code,
    message,
  });
}

export const failures = {
  noSuchBucket: () => storageFailure('NoSuchBucket', 404, 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => storageFailure('NoSuchKey', 404, 'Object not found', 'not_found'),
  // Without a fourth argument the `error` word repeats the code, here "InvalidKey" in both.
  invalidKey: (key: string) => storageFailure('InvalidKey', 400, `Invalid key: ${key}`),
  invalidBucketName: () => storageFailure('InvalidBucketName', 400, 'Bucket name invalid', 'Invalid Input'),
  keyAlreadyExists: () => storageFailure('KeyAlreadyExists', 409, 'The resource already exists', 'Duplicate'),
  bucketAlreadyExists: () =>
    storageFailure('BucketAlreadyExists', 409, 'The resource already exists', 'Duplicate'),
  bucketNotEmpty: () => storageFailure('InvalidRequest', 409, 'The bucket you tried to delete is not empty'),
  entityTooLarge: () =>
    storageFailure(
      'EntityTooLarge',
      413,
      'The object exceeded the maximum allowed size',
      'Payload too large',
    ),
  invalidMimeType: (type: string) =>
    storageFailure('InvalidMimeType', 415, `mime type ${type} is not supported`, 'invalid_mime_type'),
  accessDenied: (message: string) => storageFailure('AccessDenied', 403, message, 'Unauthorized'),
  invalidRequest: (message: string) => storageFailure('InvalidRequest', 400, message),
  invalidJwt: (message: string) => storageFailure('InvalidJWT', 400, message),
  invalidSignature: (message: string) => storageFailure('InvalidSignature', 400, message),
  invalidUploadSignature: (message: string) => storageFailure('InvalidUploadSignature', 400, message),
  // The given message reaches the client as it is, whereas `internal` sends a fixed text.
  databaseError: (message: string) => storageFailure('DatabaseError', 500, message),
  internal: () => storageFailure('InternalError', 500, 'Internal server error'),
};
