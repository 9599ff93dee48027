import { LERATO, problemRecord } from '../../testing/problem-fixtures';
import { toProblemItem } from './problem.records';

describe('toProblemItem', () => {
  it('carries the identifier and every record field except problemUserId, unchanged', () => {
    const record = problemRecord(LERATO, {
      problemImage: 'https://files.test/p.jpg',
      solutionCount: 3,
      problemSolved: true,
      problemId: 'p1',
    });
    const item = toProblemItem({ id: 'p1', data: record });
    const { problemUserId: _owner, problemId: _id, ...rest } = record;
    expect(item).toEqual({ problemId: 'p1', ...rest });
    expect('problemUserId' in item).toBe(false);
    expect(item.problemUser).toEqual(LERATO);
  });

  it('leaves fields the record lacks without a value, and keeps null', () => {
    const item = toProblemItem({ id: 'p2', data: { problemName: 'Only a name', problemImage: null } as never });
    expect(item).toEqual({ problemId: 'p2', problemName: 'Only a name', problemImage: null });
    expect('solutionCount' in item).toBe(false);
  });
});
