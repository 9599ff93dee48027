import { toProblemItem } from '../../providers/problem/problem.provider';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { LERATO, problemRecord } from '../../testing/problem-fixtures';
import type { PageNavigation } from './page-navigation';

const problem = toProblemItem({ id: 'p-1', data: problemRecord(LERATO) });

// Never run: the type check (`npm run typecheck`, and the test build) fails while any of these
// wrong navigations compiles.
function _wrongNavigations(navigation: PageNavigation): void {
  // @ts-expect-error the detail screen cannot open without its problem
  void navigation.openModal('ProblemDetailPage');
  // @ts-expect-error a parameter the screen does not read
  void navigation.openModal('ProblemDetailPage', { problem, solution: problem });
  // @ts-expect-error a screen opened without parameters takes none
  void navigation.push('SearchPage', { problem });
  // @ts-expect-error the right name with a value of the wrong kind
  void navigation.setRoot('StudentProblemsPage', { passedUserId: 7 });
  // @ts-expect-error the settings screen needs both its kind and its title
  void navigation.push('SettingsPage', { page: 'main' });
  // @ts-expect-error no screen is registered under this name
  void navigation.push('ProblemPage');
}

describe('navigation parameters by page', () => {
  it("hands each screen its own parameters, optional ones left out, and a modal's dismissal handler", async () => {
    const navigation = new FakePageNavigation();
    const dismissed: unknown[] = [];
    await navigation.openModal('ProblemDetailPage', { problem }, (data) => dismissed.push(data));
    await navigation.push('SearchPage');
    await navigation.setRoot('StudentProblemsPage');
    await navigation.openModal('ProfilePage', { user: { userId: 'u-1' } });
    navigation.dismissModal(0, 'saved');

    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'ProblemDetailPage', params: { problem } },
      { action: 'push', page: 'SearchPage', params: undefined },
      { action: 'setRoot', page: 'StudentProblemsPage', params: undefined },
      { action: 'openModal', page: 'ProfilePage', params: { user: { userId: 'u-1' } } },
    ]);
    expect(navigation.calls[0].params?.['problem']).toBe(problem);
    expect(dismissed).toEqual(['saved']);
  });
});
