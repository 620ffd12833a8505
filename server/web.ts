// The app port: the built app (with its single-page fallback) and the dispatcher console.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import type { Core } from './core';
import { CONSOLE_API, registerConsoleApi, type ConsoleApiOptions } from './console-api';
import { errorShape, notFound } from './errors';
import { refuseCaller, presentedToken, tokenCookie, tokenEquals } from './console-guard';
import { registerTiles } from './api';

const CONSOLE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'console');
const LEAFLET_DIST = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

const CONSOLE_CSP = "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; frame-ancestors 'none'";

const NEEDS_TOKEN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>需要调度台令牌</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>需要调度台令牌</h1><p>调度台只对持有本次启动令牌的人开放。请使用模拟器（<code>npm start</code> 或 <code>npm run simulator</code>）启动时打印的调度台地址，形如 <code>/console/?token=…</code>。</p>
<p>模拟器每次启动都会生成新的令牌，除非设置了 <code>RSCAPP_SIM_CONSOLE_TOKEN</code>。</p></body></html>`;

const BUILD_FIRST = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>应用尚未构建</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>应用尚未构建</h1><p>请先在项目目录中运行 <code>npx vite build</code>（或 <code>npm start</code>），然后刷新本页。</p>
<p>调度模拟台：<a href="/console/">/console/</a></p></body></html>`;

let consoleScript: Promise<string> | undefined;

/** The console's module, compiled from TypeScript once, on first use. */
function compileConsoleScript(): Promise<string> {
  consoleScript ??= (async () => {
    const ts = (await import('typescript')).default;
    const source = await readFile(join(CONSOLE_DIR, 'console.ts'), 'utf8');
    return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext } }).outputText;
  })();
  return consoleScript;
}

export interface WebOptions extends ConsoleApiOptions {
  distDir: string;
}

/** Vite's hashed output: a new build gives new names, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself and the other unhashed files: kept, but asked about (ETag, Last-Modified) before each use. */
const REVALIDATE = 'no-cache';

export async function registerWeb(app: FastifyInstance, core: Core, options: WebOptions): Promise<void> {
  // Before every route and the static files, so the app, the console and its API all go out compressed
  // (brotli, or gzip for a client without it) when worth it. Request bodies are not inflated: the
  // console's API reads plain JSON only.
  await app.register(compress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(async (scope) => registerConsoleApi(scope, core, options));
  registerTiles(app, '/console/tiles');

  const consoleFile = (name: string, type: string) => async (_request: unknown, reply: FastifyReply) =>
    reply
      .type(type)
      .header('Content-Security-Policy', CONSOLE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'no-referrer')
      .send(await readFile(join(CONSOLE_DIR, name)));

  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  // The address printed at start carries the token; the page trades it for its cookie and drops it
  // from the address bar, so it stays out of the history and of any Referer.
  const page = consoleFile('index.html', 'text/html; charset=utf-8');
  app.get<{ Querystring: { token?: string } }>('/console/', async (request, reply) => {
    const refused = refuseCaller(request, options);
    if (refused) return reply.code(refused.status).type('text/plain; charset=utf-8').send(refused.error);
    const fromAddress = request.query.token;
    if (typeof fromAddress === 'string') {
      if (!tokenEquals(fromAddress, options.token)) return reply.code(401).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NEEDS_TOKEN);
      return reply.header('Set-Cookie', tokenCookie(options)).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect('/console/', 303);
    }
    const held = presentedToken(request, options);
    if (held === undefined || !tokenEquals(held, options.token)) return reply.code(401).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NEEDS_TOKEN);
    return page(request, reply);
  });
  app.get('/console/console.css', consoleFile('console.css', 'text/css; charset=utf-8'));
  app.get('/console/console.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(await compileConsoleScript()),
  );

  await app.register(fastifyStatic, { root: LEAFLET_DIST, prefix: '/console/vendor/leaflet/', decorateReply: false, index: false });
  // The app may be built after the simulator starts, so a missing dist/ is not worth a warning.
  const assets = `${join(options.distDir, 'assets')}${sep}`;
  await app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    logLevel: 'error',
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', path.startsWith(assets) ? IMMUTABLE : REVALIDATE),
  });

  // Screens are client-side routes: any other page address gets the app's index.
  app.setErrorHandler(errorShape);
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith(CONSOLE_API)) return notFound(request, reply);
    const wantsPage = request.method === 'GET' && !request.url.startsWith('/console/') && (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!existsSync(join(options.distDir, 'index.html'))) return reply.type('text/html; charset=utf-8').send(BUILD_FIRST);
    return reply.sendFile('index.html');
  });
}
