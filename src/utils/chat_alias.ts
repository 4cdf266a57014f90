/** The alias of the direct chat between two users: "#", the lower and the higher id joined by "__", ":" server. */
export function getChatAlias(matrixServer: string, userId: number, otherUserId: number): string {
  const [low, high] = userId <= otherUserId ? [userId, otherUserId] : [otherUserId, userId];
  return `#${low}__${high}:${matrixServer}`;
}
