/*
 * Checks which img elements the card keeps and which it replaces when one card instance is given a
 * new problem. A single fixture receives three inputs in turn, and elements found after one redraw
 * are compared by identity with those found after the next, so the steps depend on their order.
 */
import { TestBed } from '@angular/core/testing';
import type { ProblemItem } from '../../../providers/problem/problem.provider';
import { ProblemCardComponent } from './problem-card.component';

/**
 * The avatar address derives from the id, so 'p1' and 'p2' differ in avatar as well as picture.
 */
const problem = (problemId: string, problemImage: string | null): ProblemItem => ({
  problemId,
  problemName: problemId,
  problemDescription: 'Solve it',
  problemImage,
  problemUser: {
    userId: 'u1',
    firstName: 'Lerato',
    lastName: 'Mokoena',
    profilePicturePath: `https://files.test/${problemId}-avatar.jpg`,
  },
});

describe('ProblemCardComponent', () => {
  it('draws a handed-over problem’s pictures in new elements, never in the former problem’s', () => {
    const fixture = TestBed.createComponent(ProblemCardComponent);
    const element = fixture.nativeElement as HTMLElement;
    // Queries afresh on each call; elements kept from an earlier call stay available for
    // comparison.
    const pictures = () => [element.querySelector('img.picture'), element.querySelector('img.avatar')];
    // The input is required, so it must be set before the first detectChanges.
    fixture.componentRef.setInput('problem', problem('p1', 'https://files.test/p1.jpg'));
    fixture.detectChanges();
    const [picture, avatar] = pictures();
    expect(picture?.getAttribute('src')).toBe('https://files.test/p1.jpg');

    fixture.componentRef.setInput('problem', problem('p2', 'https://files.test/p2.jpg'));
    fixture.detectChanges();
    const [newPicture, newAvatar] = pictures();
    expect(newPicture?.getAttribute('src')).toBe('https://files.test/p2.jpg');
    expect(newAvatar?.getAttribute('src')).toBe('https://files.test/p2-avatar.jpg');
    // Matching addresses alone would also pass if the old element merely had its src changed.
    expect(newPicture).not.toBe(picture);
    expect(newAvatar).not.toBe(avatar);
    expect(picture?.isConnected).toBe(false);

    // The same picture keeps its element: nothing loads again while the list redraws.
    fixture.componentRef.setInput('problem', { ...problem('p2', 'https://files.test/p2.jpg'), solutionCount: 1 });
    fixture.detectChanges();
    expect(pictures()[0]).toBe(newPicture);
  });
});
