/**
 * Only the poster may delete a problem. Both identifiers must be known: a session without an
 * identifier never counts as the owner of a problem whose owner is unknown too.
 */
export function mayDeleteProblem(userId: string | undefined, problemUserId: string | undefined): boolean {
  return userId !== undefined && userId !== '' && userId === problemUserId;
}
