import { pageRef } from '@/core/pageResult';

/** A user's honour wall, by the user's id as text. */
export const HorrorWallPage = pageRef<{ userId: string }>('/mine/HorrorWall');
