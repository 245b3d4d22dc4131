import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// A refusal meant for the user: the status, a machine code and the Persian text
// the client shows as it stands.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The success envelope. */
export function ok<T>(data: T): { data: T } {
  return { data };
}

export const texts = {
  internal: 'خطای داخلی سرور',
  notFound: 'مسیر درخواست‌شده پیدا نشد.',
  badRequest: 'درخواست نامعتبر است.',
  badJson: 'بدنه درخواست JSON معتبر نیست.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  fileTooLarge: 'حجم فایل بیش از حد مجاز است.',
  tooManyFiles: 'در هر درخواست فقط یک فایل پذیرفته می‌شود.',
  notMultipart: 'درخواست باید به صورت multipart/form-data ارسال شود.',
  mediaType: 'نوع محتوای درخواست پشتیبانی نمی‌شود.',
  rateLimited: 'تعداد درخواست‌ها بیش از حد مجاز است. کمی بعد دوباره تلاش کنید.',
} as const;

// Fastify's and its plugins' own errors, by code, as the user should read them.
const frameworkErrors: Record<string, [number, string, string]> = {
  FST_ERR_VALIDATION: [400, 'invalid_request', texts.badRequest],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', texts.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', texts.badJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_request', texts.badRequest],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'payload_too_large', texts.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', texts.mediaType],
  FST_REQ_FILE_TOO_LARGE: [413, 'file_too_large', texts.fileTooLarge],
  FST_FILES_LIMIT: [413, 'too_many_files', texts.tooManyFiles],
  FST_FIELDS_LIMIT: [400, 'unexpected_fields', texts.badRequest],
  FST_PARTS_LIMIT: [413, 'too_many_parts', texts.tooManyFiles],
  FST_PROTO_VIOLATION: [400, 'invalid_request', texts.badRequest],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [406, 'not_multipart', texts.notMultipart],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'invalid_request', texts.badRequest],
  FST_MP_PREMATURE_CLOSE: [400, 'invalid_request', texts.badRequest],
};

// The multipart parser's own failures carry no code, only these texts; each
// means the client's body is broken, not that the service failed.
const malformedMultipart = [
  /^Multipart: Boundary not found$/,
  /^Boundary required$/,
  /^Unexpected end of multipart data$/,
  /terminated early due to unexpected end of multipart data$/,
  /^The needle cannot (be an empty String\/Buffer|have a length bigger than 256)\.$/,
];

function isMalformedMultipart(request: FastifyRequest, err: Error): boolean {
  const multipart = (request as { isMultipart?: () => boolean }).isMultipart?.() ?? false;
  return multipart && !(err as FastifyError).code && malformedMultipart.some((re) => re.test(err.message));
}

export function errorBody(code: string, message: string): { error: string; code: string } {
  return { error: message, code };
}

/** One handler for the whole app: every failure leaves as the error envelope. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send(errorBody(err.code, err.message));
    }
    const code = (err as FastifyError).code;
    const known = code ? frameworkErrors[code] : undefined;
    if (known) {
      return reply.status(known[0]).send(errorBody(known[1], known[2]));
    }
    if (isMalformedMultipart(request, err)) {
      return reply.status(400).send(errorBody('invalid_multipart', texts.badRequest));
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // A client fault that carries no code we know: JSON parse errors of
      // other parsers, malformed headers and the like.
      const text = status === 413 ? texts.tooLarge : status === 429 ? texts.rateLimited : texts.badRequest;
      return reply.status(status).send(errorBody(status === 429 ? 'rate_limited' : 'invalid_request', text));
    }
    request.log.error({ err }, 'unexpected failure');
    return reply.status(500).send(errorBody('internal', texts.internal));
  });
}
