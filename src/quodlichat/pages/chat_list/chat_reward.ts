/**
 * The chat list's video reward, run after the rewarded video was watched: the red point and the reward notice
 * are cleared, the backend grants a random number of gold coins, and the reward card shows them. When the grant
 * fails the red point and the notice come back, so the reward is not lost to a network error.
 */
export interface RewardPorts {
  redPoint: { get(): boolean; set(value: boolean): void };
  notice: { get(): number; set(value: number): void };
  addRandomGold(): Promise<number>;
  showLoading(): void;
  destroyLoading(): Promise<void>;
  showReward(coins: number): void;
  warn(message: string, error: unknown): void;
}

export async function chatVideoReward(p: RewardPorts): Promise<void> {
  const redPoint = p.redPoint.get();
  const notice = p.notice.get();
  p.redPoint.set(false);
  p.notice.set(0);
  p.showLoading();
  let coins: number;
  try {
    coins = await p.addRandomGold();
  } catch (error) {
    await p.destroyLoading();
    p.warn("The video reward failed", error);
    p.redPoint.set(redPoint);
    p.notice.set(notice);
    return;
  }
  await p.destroyLoading();
  if (coins > 0) p.showReward(coins);
}
