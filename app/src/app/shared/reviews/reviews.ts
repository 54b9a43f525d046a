import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { MeService } from '../../core/session/me.service';
import { deletedMemberName } from '../sender-name';
import { Review } from '../../services/rating';
import { Stars } from '../stars/stars';

/**
 * A list of reviews: stars, the author (who opens their profile), the rated activity and the
 * comment, with "Signaler" on the reviews of others.
 */
@Component({
  selector: 'app-reviews',
  imports: [Stars],
  templateUrl: './reviews.html',
  styleUrl: './reviews.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Reviews {
  private readonly nav = inject(NavController);
  private readonly me = inject(MeService).me;

  /** Shown in the order given. */
  readonly reviews = input.required<readonly Review[]>();
  readonly empty = input("Aucun avis pour l'instant.");

  protected readonly deletedMemberName = deletedMemberName;
  private readonly myId = computed(() => this.me()?.id ?? null);

  openAuthor(review: Review): void {
    void this.nav.navigateForward(`/users/${review.authorId}`);
  }

  report(review: Review): void {
    void this.nav.navigateForward('/report', {
      queryParams: { userId: review.authorId, activityId: review.activityId, name: review.authorFirstName },
    });
  }

  /** A deleted author cannot be reported, and nobody reports their own review. */
  protected canReport(review: Review): boolean {
    return !!review.authorFirstName && review.authorId !== this.myId();
  }
}
