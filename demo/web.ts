// What every demo server shares on top of Koa: the record of what it saw, the headers of
// its answers, its failure page, and small readers of what a request carries.
import { timingSafeEqual } from 'node:crypto';
import type Router from '@koa/router';
import Koa, { type Context, type Middleware } from 'koa';

export interface SiteOptions {
  /** Sees every request before it is handled. */
  observe: (request: ObservedRequest) => void;
  /** Where a failure that is not the visitor's is reported. */
  onError: (error: unknown) => void;
  /** Headers of every answer unless the answer sets them itself. */
  headers: Record<string, string>;
  /** The page of an unexpected failure, and the page of an address that leads nowhere. */
  failurePage: (ctx: Context) => string;
  notFoundPage: (ctx: Context) => string;
  /** Signs the cookies that must come back unchanged. */
  keys?: string[];
}

export interface ObservedRequest {
  method: string;
  path: string;
  userAgent: string | undefined;
}

/** A Koa application with the demo's common behaviour around the given routes. */
export function siteApp(options: SiteOptions, middleware: Middleware[]): Koa {
  const app = new Koa();
  if (options.keys) app.keys = options.keys;
  // Errors are answered here; Koa's own printing would only repeat them.
  app.silent = true;
  app.use(async (ctx, next) => {
    options.observe({ method: ctx.method, path: ctx.path, userAgent: ctx.get('user-agent') || undefined });
    for (const [name, value] of Object.entries(options.headers)) ctx.set(name, value);
    try {
      await next();
    } catch (error) {
      const status = httpStatus(error);
      if (status !== undefined && status < 500) {
        ctx.status = status;
        ctx.type = 'text/plain; charset=utf-8';
        ctx.body = error instanceof Error ? error.message : String(error);
        return;
      }
      options.onError(error);
      ctx.status = 500;
      ctx.type = 'html';
      ctx.body = options.failurePage(ctx);
    }
  });
  for (const step of middleware) app.use(step);
  app.use((ctx) => {
    if (ctx.body !== undefined || ctx.status !== 404) return;
    ctx.status = 404;
    ctx.type = 'html';
    ctx.body = options.notFoundPage(ctx);
  });
  return app;
}

function httpStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { status, expose } = error as { status?: unknown; expose?: unknown };
  return typeof status === 'number' && expose === true ? status : undefined;
}

/** Answers an HTML page that is never cached. */
export function sendHtml(ctx: Context, status: number, body: string): void {
  ctx.status = status;
  ctx.type = 'html';
  ctx.set('cache-control', 'no-store');
  ctx.body = body;
}

export function sendText(ctx: Context, status: number, body: string): void {
  ctx.status = status;
  ctx.type = 'text/plain; charset=utf-8';
  ctx.set('cache-control', 'no-store');
  ctx.body = body;
}

/** A redirect answered with 302, as the pages of the demo have always done. */
export function redirectTo(ctx: Context, location: string): void {
  ctx.status = 302;
  ctx.set('cache-control', 'no-store');
  ctx.redirect(location);
}

/** A style sheet or script of the site, which browsers may keep a little while. */
export function asset(type: string, body: string): Middleware {
  return (ctx) => {
    ctx.type = type;
    ctx.set('cache-control', 'max-age=300');
    ctx.body = body;
  };
}

/** One text field of a parsed form or query; a repeated or missing field reads as absent. */
export function field(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function isLoopback(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

/** Compares a secret without telling by its timing how much of it was right. */
export function sameSecret(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A router's routes, and its answers to a known address asked with another method. */
export function routesOf(router: Router): Middleware[] {
  return [router.routes() as Middleware, router.allowedMethods() as Middleware];
}
