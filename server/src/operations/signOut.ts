import type { Handlers } from './context'
import { endSession } from './sessions'

export const signedOut = 'Signed out'

/**
 * Sign-out: the session the cookie names ends now, so the cookie no longer
 * proves anything. The answer sets no cookie: one cleared by a late answer
 * could otherwise wipe the cookie of a sign-in made meanwhile, and a dead
 * one is replaced by the next sign-in anyway. Without a live session it
 * answers the same, so a repeated sign-out never fails.
 */
export const signOutHandlers: Pick<Handlers, 'EndSession'> = {
  EndSession: async (ctx) => {
    if (ctx.cookieTokenHash) await endSession(ctx.store.db, ctx.cookieTokenHash)
    return [{ success: signedOut }]
  },
}
