/*
 * Builds the API description from the route table, so a route added there appears here without
 * further work. Each route becomes one operation, with its path and query parameters, its body if
 * it has one, its answer and one shared form of refusal.
 */
import { z } from 'zod'
import { apiError, consoleApiBase, consoleRoutes, pathNames } from '@rmc/contract/console'

// Requests as a caller writes them (before defaults and trimming), answers as the service sends them.
const schema = (s: z.ZodType, io: 'input' | 'output' = 'output') => z.toJSONSchema(s, { target: 'openapi-3.0', unrepresentable: 'any', io })

/** The OpenAPI 3 document of the console API, built from the same schemas that check every request. */
export function openApiDocument() {
  const paths: Record<string, Record<string, unknown>> = {}
  for (const [name, r] of Object.entries(consoleRoutes)) {
    // Route paths mark a parameter with a colon, OpenAPI with braces: /x/:id becomes /x/{id}.
    const path = r.path.replace(/:(\w+)/g, '{$1}')
    const query = 'query' in r ? r.query : undefined
    const body = 'body' in r ? r.body : undefined
    const access: readonly string[] = r.roles
    // Admin is put in front of a route's own roles, as the route need not list it.
    const roles = access.includes('public') ? 'anyone' : access.includes('any') ? 'any staff member' : ['admin', ...access].join(', ')
    const parameters = [
      ...pathNames(r.path).map((n) => ({ name: n, in: 'path', required: true, schema: { type: 'string' } })),
      ...Object.entries(query?.shape ?? {}).map(([n, s]) => ({
        name: n,
        in: 'query',
        required: false,
        schema: schema(s as z.ZodType, 'input'),
      })),
    ]
    // Below, ??= keeps methods already entered for the same path, so a GET and a POST can share
    // it. The leading semicolon stops that line being read as a call on this object.
    const failure = { description: 'Refused', content: { 'application/json': { schema: schema(apiError) } } }
    ;(paths[path] ??= {})[r.method.toLowerCase()] = {
      operationId: name,
      summary: r.summary,
      description: `Allowed: ${roles}.`,
      ...(parameters.length ? { parameters } : {}),
      ...(body ? { requestBody: { required: true, content: { 'application/json': { schema: schema(body, 'input') } } } } : {}),
      responses: {
        200: { description: 'Done', content: { 'application/json': { schema: schema(r.answer) } } },
        400: failure,
        401: failure,
        403: failure,
        409: failure,
      },
    }
  }
  // The cookie name here is written out by hand and must stay equal to staffCookie in the session
  // module.
  return {
    openapi: '3.0.3',
    info: { title: "The supplier's console API", version: '1' },
    servers: [{ url: consoleApiBase }],
    components: {
      securitySchemes: { staffSession: { type: 'apiKey', in: 'cookie', name: 'RMCSTAFF' } },
    },
    security: [{ staffSession: [] }],
    paths,
  }
}
