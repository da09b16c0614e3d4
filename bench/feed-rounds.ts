// New questions whose ids sort before every other, falling, so that each heads a page ordered by
// id; the round a question belongs to is read back from its id.
const TOP = 9_999_999;

export const questionOfRound = (round: number) => `0${String(TOP - round).padStart(7, '0')}`;
export const roundOfQuestion = (id: string) => TOP - Number(id.slice(1));
