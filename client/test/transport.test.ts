/*
 * Pins down what callers may expect of a transport: the promise resolves with status, content type
 * and text once an answer arrives, and rejects when none does. The web transport takes its fetch
 * function as an argument, so stubs stand in for the network. The fake one works through a queue
 * of scripted answers before it turns to its handler.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebTransport } from '../src/platform/web/transport'
import { createFakeTransport, httpAnswer } from '../src/platform/fakes/transport'

describe('web transport', () => {
  it('posts with the session cookie and resolves whatever status arrives', async () => {
    // fetch resolves for a 500 too, and the body may carry a fault the caller needs to read, so
    // the status must not become a rejection.
    const fetchFn = vi.fn(async () => new Response('<fault/>', { status: 500, headers: { 'Content-Type': 'text/xml; charset=utf-8' } }))
    const transport = createWebTransport(fetchFn)
    const answer = await transport.post('/svc', '<x/>', { SOAPAction: '"a"' })
    expect(answer).toEqual({ status: 500, contentType: 'text/xml; charset=utf-8', text: '<fault/>' })
    expect(fetchFn).toHaveBeenCalledWith('/svc', { method: 'POST', body: '<x/>', headers: { SOAPAction: '"a"' }, credentials: 'include' })
  })

  it('gets with the session cookie; an answer without content type reads as ""', async () => {
    // A 204 allows no body, and a Response built from null sets no Content-Type header.
    const fetchFn = vi.fn(async () => new Response(null, { status: 204 }))
    const answer = await createWebTransport(fetchFn).get('/svc?wsdl')
    expect(answer).toEqual({ status: 204, contentType: '', text: '' })
    expect(fetchFn).toHaveBeenCalledWith('/svc?wsdl', { method: 'GET', credentials: 'include' })
  })

  it('rejects only when no answer arrives', async () => {
    const transport = createWebTransport(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(transport.get('/svc?wsdl')).rejects.toThrow('Failed to fetch')
  })
})

describe('fake transport', () => {
  it('answers from its script in order, then from its handler, recording every request', async () => {
    const transport = createFakeTransport(() => httpAnswer('handled'))
    // Each entry serves one request: an answer, an error to reject with, or a function of the
    // request. The fourth request finds the queue empty and gets 'handled'.
    transport.script(httpAnswer('first'), new Error('down'), (r) => httpAnswer(`echo ${r.body}`))
    expect((await transport.get('/a')).text).toBe('first')
    await expect(transport.post('/b', 'x', {})).rejects.toThrow('down')
    expect((await transport.post('/c', 'y', { H: '1' })).text).toBe('echo y')
    expect((await transport.get('/d')).text).toBe('handled')
    // The rejected request to /b is listed too, in its place.
    expect(transport.requests).toEqual([
      { method: 'GET', url: '/a', body: '', headers: {} },
      { method: 'POST', url: '/b', body: 'x', headers: {} },
      { method: 'POST', url: '/c', body: 'y', headers: { H: '1' } },
      { method: 'GET', url: '/d', body: '', headers: {} },
    ])
  })

  it('rejects a request nothing was scripted for, naming it', async () => {
    await expect(createFakeTransport().post('/svc', '', {})).rejects.toThrow('nothing scripted for POST /svc')
  })
})
