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

  it('shows the items it was given, as given, and opens the detail on the item itself', async () => {
    const problems = [{ problemId: 'p2' }, { problemId: 'p1' }];
    const { page, feedback, navigation } = buildPage(SearchResultPage, { params: { problems } });
    await settle();
    expect(feedback.calls).toEqual([]);
    expect(page.problems).toBe(problems);
    page.openProblem(problems[1]);
    expect(navigation.calls[0].params?.['problem']).toBe(problems[1]);
  });
});
