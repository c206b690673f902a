/** What every section of the title page draws from, built once per redraw. */
import type { GenreTerm, MediaLink } from '../catalog/records';
import type { TitleDetailsController } from './title-details-controller';
import type { TitleDetailsState } from './title-details-state';
import type { TitlePageActions } from './title-page-actions';
import type { TitleSelection } from './title-selection';

export interface TitleView {
  readonly controller: TitleDetailsController;
  readonly state: TitleDetailsState;
  readonly selection: TitleSelection;
  readonly subscribed: boolean;
  readonly signedIn: boolean;
  /** Width of the page's column, for the layouts that change with it. */
  readonly width: number;
  /** The subscription dialog when signed in, else the log-in dialog. */
  readonly lockedAction: () => void;
  readonly playSelection: () => void;
  readonly downloadLink: (link: MediaLink) => void;
  readonly openGenre: (term: GenreTerm) => void;
  readonly actions: TitlePageActions;
}
