import type { FromSchema } from 'json-schema-to-ts';
import { noContent, type TypedRoutes } from '../http/schemas.js';

/** A blocked load, as the browser reports it (the older `csp-report` form or the Reporting API's). */
const cspViolationSchema = {
  type: 'object',
  required: ['documentUri', 'blockedUri', 'directive'],
  properties: { documentUri: { type: 'string' }, blockedUri: { type: 'string' }, directive: { type: 'string' } },
  additionalProperties: false,
} as const;

export type CspViolation = FromSchema<typeof cspViolationSchema>;

/** The violations kept, as `/api/dev/csp-reports` lists them. */
export const cspViolationListSchema = { type: 'array', items: cspViolationSchema } as const;

/** The last violations reported to this process, for development (`/api/dev/csp-reports`). */
export class CspReports {
  readonly #kept: CspViolation[] = [];

  add(violation: CspViolation): void {
    this.#kept.push(violation);
    if (this.#kept.length > 100) this.#kept.shift();
  }

  list(): CspViolation[] {
    return [...this.#kept];
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 300) : '');
// Addresses are kept without their query, which may carry a member's details.
const withoutQuery = (value: unknown) => text(value).split('?', 1)[0]!;

function violations(body: unknown): CspViolation[] {
  const entries = Array.isArray(body) ? body : [body];
  return entries.flatMap((entry): CspViolation[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const record = entry as Record<string, unknown>;
    const report = (record['csp-report'] ?? record['body']) as Record<string, unknown> | undefined;
    if (typeof report !== 'object' || report === null) return [];
    return [
      {
        documentUri: withoutQuery(report['document-uri'] ?? report['documentURL']),
        blockedUri: withoutQuery(report['blocked-uri'] ?? report['blockedURL']),
        directive: text(report['violated-directive'] ?? report['effectiveDirective']),
      },
    ];
  });
}

/** Takes the browsers' violation reports: logged as warnings, kept for development. */
export const cspReportRoutes: TypedRoutes<{ reports: CspReports }> = async (app, { reports }) => {
  for (const type of ['application/csp-report', 'application/reports+json']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, null);
      }
    });
  }
  app.post('/csp-reports', { bodyLimit: 16 * 1024, schema: { response: noContent } }, async (request, reply) => {
    for (const violation of violations(request.body)) {
      reports.add(violation);
      request.log.warn({ csp: violation }, 'content security policy violation');
    }
    return reply.code(204).send();
  });
};
