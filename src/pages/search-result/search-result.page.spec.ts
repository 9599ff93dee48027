import { buildPage, settle } from '../../testing/problem-fixtures';
import { SearchResultPage } from './search-result.page';

describe('SearchResultPage', () => {
  it('shows "No problems found for search criteria." for ten seconds when nothing was found, and stays open', async () => {
    const { feedback, navigation } = buildPage(SearchResultPage, { params: { problems: [] } });
    await settle();
    expect(feedback.calls).toEqual([
      { kind: 'toast', message: 'No problems found for search criteria.', duration: 10000 },
    ]);
    expect(navigation.calls).toEqual([]);
  });

  it('shows the items it was given newest first, and opens the detail on the item itself', async () => {
    // As the store delivered them: ascending identifier.
    const problems = [{ problemId: 'p1' }, { problemId: 'p3' }, { problemId: 'p2' }];
    const { page, feedback, navigation } = buildPage(SearchResultPage, { params: { problems } });
    await settle();
    expect(feedback.calls).toEqual([]);
    expect(page.problems).toEqual([problems[1], problems[2], problems[0]]);
    expect(page.problems[0]).toBe(problems[1]);
    page.openProblem(page.problems[0]);
    expect(navigation.calls[0].params?.['problem']).toBe(problems[1]);
  });

  it('shows ranked items in their rank, the items themselves', async () => {
    const problems = [{ problemId: 'p1' }, { problemId: 'p3' }, { problemId: 'p2' }];
    const { page } = buildPage(SearchResultPage, { params: { problems, ranked: true } });
    await settle();
    expect(page.problems.map((p) => p.problemId)).toEqual(['p1', 'p3', 'p2']);
    expect(page.problems[0]).toBe(problems[0]);
  });
});
