/*
 * Checks that a member's own standing and the circle's ranking give the same score, rank and icon
 * for one person. The test sets scores directly on the circle's member entries, reads the ranking
 * once as the owner, then asks each ranked member for their own row and compares the two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { createCircle } from './circle';

const dev = useDevService();

afterEach(() => {
  httpSession.token = () => '';
});

let n = 0;
const person = () => dev.service.store.createUser({ profile: { appUsername: `榜友${++n}`, helpLevel: 1 } });

function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

describe('a member\'s own standing', () => {
  it('is the row the ranking gives the member: the same place on a tie, and the medal reached', async () => {
    const [owner, a, b, c] = [person(), person(), person(), person()];
    // The members go in as a, c, b, so a tie settled by joining order would put c before b and
    // fail the order check below.
    const circle = createCircle(dev.service.api, { name: `同分圈${++n}`, owner, members: [a, c, b].map((user) => ({ user, role: 3 as const })) });
    // With these steps 150 reaches the 100 mark and gets gold.png, while 40 passes only the 10
    // mark.
    circle.guaranteeRules = JSON.stringify([
      { iconName: '铜牌', icon: ['bronze.png'], guaranteeScore: 10 },
      { iconName: '金牌', icon: ['gold.png'], guaranteeScore: 100 },
    ]);
    // b and c tie, c first in the circle; the ranking orders a tie by user id.
    for (const [u, score] of [[owner, 0], [a, 150], [c, 40], [b, 40]] as Array<[DevUser, number]>) circle.members.get(u.id)!.guaranteeScore = score;

    const ranking = await as(owner).getCircleUserGuaranteeRankApi<{ user: { id: number }; score: number; rank: number; icon: string }>({ page: 1, pageSize: 20, circleId: circle.id });
    // A Map keeps insertion order, so its keys double as the order of the ranking.
    const rows = new Map(ranking!.data!.items.map((e) => [e.user.id, { score: e.score, rank: e.rank, icon: e.icon }]));
    expect([...rows.keys()]).toEqual([a.id, b.id, c.id]);
    for (const u of [a, b, c]) {
      const own = await as(u).getSelfGuaranteeScoreInfoApi({ circleId: circle.id });
      expect(own?.data).toEqual(rows.get(u.id));
    }
    expect(rows.get(a.id)!.icon).toBe('gold.png');
    // A score of 0 keeps the owner out of the ranking rows, and the own standing then reports rank
    // -1 with no icon.
    expect((await as(owner).getSelfGuaranteeScoreInfoApi({ circleId: circle.id }))?.data).toEqual({ score: 0, rank: -1, icon: '' });
  });
});
