import { ScreenState } from '../../utils/screen_state';

export const REPORT_CHOICES = ['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5'] as const;

/** The problem-report page: one drop-down, nothing validated, stored or sent. */
export class _ReportScreenState extends ScreenState {
  readonly choices: readonly string[] = REPORT_CHOICES;
  selectedChoice: string = REPORT_CHOICES[0];

  select(choice: string): void {
    // Only an entry of the list can be picked; anything else leaves the choice as it was.
    if (!this.choices.includes(choice)) return;
    this.setState(() => (this.selectedChoice = choice));
  }
}
