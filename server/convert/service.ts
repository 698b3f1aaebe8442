/**
 * `POST /api/convert`: the body is a medium, `Content-Type` its type and `Convert-To`
 * optionally the type wanted; the answer is the converted medium with its type. Nothing is
 * stored. Failures answer with a status and `{ "error": reason }`, and leave one log line
 * that names the types and size, never the content.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ConversionError } from './errors.ts';
import { packagedFfmpeg, runFfmpeg } from './ffmpeg.ts';
import { convertImage, isAnimated } from './image.ts';
import { ConversionLimiter } from './limiter.ts';
import { kindOf, normaliseMediaType, planConversion } from './plan.ts';

export interface ConversionSettings {
  /** The largest body taken, in bytes. */
  maxBodyBytes: number;
  /** How long one conversion may run before it is stopped. */
  timeoutMs: number;
  /** Conversions run at once; more wait. */
  concurrency: number;
  /** Conversions that may wait; more are turned away with 503. */
  queueLength: number;
  /** The FFmpeg to run; by default the one the npm package brings. */
  ffmpegPath?: string | undefined;
}

export type LogLine = (line: string) => void;

const CONVERT_TO = 'convert-to';

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function conversionService(settings: ConversionSettings, log: LogLine) {
  const limiter = new ConversionLimiter(settings.concurrency, settings.queueLength);
  let ffmpegPath: string | null | undefined = settings.ffmpegPath;

  const describe = (request: FastifyRequest): string => {
    const type = normaliseMediaType(request.headers['content-type']) || 'no type';
    const wanted = headerText(request.headers[CONVERT_TO]);
    const size = request.headers['content-length'] ?? '?';
    return `${type} -> ${wanted ? normaliseMediaType(wanted) || 'a bad type' : 'default'}, ${size} bytes`;
  };

  const convert = async (request: FastifyRequest, signal: AbortSignal) => {
    const inputType = normaliseMediaType(request.headers['content-type']);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) {
      throw new ConversionError(400, 'The body is empty');
    }
    const wanted = headerText(request.headers[CONVERT_TO]);
    const animated = kindOf(inputType) === 'image' && !wanted ? await isAnimated(body) : false;
    const plan = planConversion(inputType, wanted, animated);
    const output = await limiter.run(async () => {
      if (plan.engine === 'image') return convertImage(body, plan.format, settings.timeoutMs);
      ffmpegPath ??= packagedFfmpeg();
      if (!ffmpegPath) throw new ConversionError(503, 'The converter is not available');
      return runFfmpeg(
        ffmpegPath,
        body,
        plan.outputArgs,
        { timeoutMs: settings.timeoutMs, maxOutputBytes: settings.maxBodyBytes * 4 },
        signal,
      );
    });
    return { output, type: plan.outputType };
  };

  return function plugin(app: FastifyInstance): Promise<void> {
    // Any type is taken as raw bytes; the handler decides what it can convert.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: settings.maxBodyBytes },
      (_request, body, done) => done(null, body),
    );
    // The service keeps nothing and takes no credentials, so any origin may call it (the
    // app runs from local files inside the native shell).
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Convert-To');
      reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
    });
    app.options('/api/convert', async (_request, reply) => reply.code(204).send());

    app.post('/api/convert', async (request: FastifyRequest, reply: FastifyReply) => {
      const abandoned = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) abandoned.abort();
      });
      const { output, type } = await convert(request, abandoned.signal);
      return reply.type(type).header('Cache-Control', 'no-store').send(output);
    });

    app.setErrorHandler((error: FastifyError | ConversionError, request, reply) => {
      const status = error instanceof ConversionError ? error.status : (error.statusCode ?? 500);
      const reason =
        error instanceof ConversionError
          ? error.message
          : status === 413
            ? `The body is larger than ${settings.maxBodyBytes} bytes`
            : status < 500
              ? 'The request could not be read'
              : 'The conversion failed';
      const detail = error instanceof ConversionError ? error.detail : error.message;
      const lastWords = detail.split('\n').filter(Boolean).at(-1);
      log(
        `convert ${status} (${describe(request)}): ${reason}${lastWords ? ` [${lastWords}]` : ''}`,
      );
      // Nobody is left to answer when the caller went away.
      if (status === 499) return reply.code(499).send();
      return reply.code(status).send({ error: reason });
    });
    return Promise.resolve();
  };
}
