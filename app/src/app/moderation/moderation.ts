/*
 * Holds the shapes exchanged with the moderation API and the pure functions that turn them into
 * French text and available actions. The console and the member page share these functions, so
 * both word a reason, an outcome or a date alike. Nulls carry meaning throughout: an erased
 * account, an undecided case or a suspension without end, depending on the field. The functions
 * turn the nulls they meet into words or into fewer choices.
 */
import { ReportReasonKey, reasons } from '../services/report.service';
import { ofName, quoted } from '../shared/member-words';
import { Gender } from '../core/transport/api';

export type SubjectKind = 'MESSAGE' | 'ACTIVITY' | 'MEMBER';
export type ReportAction = 'WARN' | 'REMOVE_MESSAGE' | 'CANCEL_ACTIVITY' | 'SUSPEND';

/** An open report as the server's queue gives it, with the reported text as it read then. */
export interface QueuedReport {
  readonly id: number;
  readonly createdAt: string;
  readonly reason: ReportReasonKey;
  readonly comment: string;
  readonly reporterId: number | null;
  readonly reporterFirstName: string | null;
  readonly kind: SubjectKind;
  readonly messageId: number | null;
  readonly messageText: string | null;
  /**
   * Decides whether removal is still offered; `messageText` can be present even when this is true.
   */
  readonly messageGone: boolean;
  /** A photo message: its photo, kept with the report, is read at `ModerationService.photoUrl`. */
  readonly hasPhoto: boolean;
  readonly activityId: number | null;
  readonly activityTitle: string | null;
  readonly activityCancelled: boolean;
  /**
   * Null once the account is erased, which leaves nobody to warn or suspend.
   */
  readonly reportedUserId: number | null;
  readonly reportedFirstName: string | null;
  readonly reportedSuspended: boolean;
  readonly openAboutMember: number;
  readonly otherReports: readonly OtherReport[];
}

export interface OtherReport {
  readonly id: number;
  readonly createdAt: string;
  readonly reason: ReportReasonKey;
  readonly comment: string;
  readonly open: boolean;
  /**
   * Null while the report is undecided; `outcomeLabel` words it as open.
   */
  readonly outcome: 'ACTED' | 'DISMISSED' | null;
}

export interface ReportDecision {
  readonly outcome: 'DISMISSED' | 'ACTED';
  /**
   * Absent on a dismissal.
   */
  readonly actions?: readonly ReportAction[];
  readonly reason: string;
  /**
   * Three cases: absent when no suspension is among the actions, null for one without end,
   * otherwise a number of days.
   */
  readonly suspendDays?: number | null;
}

export interface BanAppeal {
  readonly id: number;
  readonly userId: number;
  readonly firstName: string | null;
  readonly activityId: number | null;
  readonly activityTitle: string | null;
  readonly cancelReason: string | null;
  readonly until: string;
  readonly createdAt: string;
  readonly running: boolean;
  /**
   * Null until a moderator has lifted or kept the ban.
   */
  readonly decision: 'LIFTED' | 'KEPT' | null;
  readonly decidedAt: string | null;
}

export interface LogLine {
  readonly id: number;
  readonly createdAt: string;
  /** Null for the operator's own commands, and once the moderator's account is erased. */
  readonly moderatorId: number | null;
  readonly moderatorFirstName: string | null;
  /** The moderator's lasting label (`MOD-…`), kept when their account is erased; null for the operator. */
  readonly moderatorLabel: string | null;
  /**
   * A plain string and not a `ReportAction`, since the log also records actions no report offers,
   * such as `LIFT_BAN` or `MODERATOR_ADDED`.
   */
  readonly action: string;
  readonly reason: string;
  readonly userId: number | null;
  readonly userFirstName: string | null;
}

export interface MemberReport {
  readonly id: number;
  readonly createdAt: string;
  readonly reason: ReportReasonKey;
  readonly comment: string;
  readonly subject: SubjectKind;
  readonly messageText: string | null;
  readonly activityTitle: string | null;
  readonly otherFirstName: string | null;
  readonly outcome: 'ACTED' | 'DISMISSED' | null;
}

export interface MemberView {
  readonly id: number;
  readonly firstName: string | null;
  /** Masked but for its last two digits. */
  readonly phone: string;
  readonly createdAt: string;
  readonly moderator: boolean;
  readonly gender?: Gender | null;
  readonly reportsReceived: readonly MemberReport[];
  readonly reportsMade: readonly MemberReport[];
  readonly bans: readonly BanAppeal[];
  /**
   * `until` is null for a suspension without end, so `active` and not the date tells whether one
   * applies now.
   */
  readonly suspensions: readonly { id: number; reason: string; until: string | null; createdAt: string; active: boolean }[];
  readonly ratingsReceived: readonly {
    activityId: number;
    activityTitle: string;
    stars: number;
    comment: string;
    authorFirstName: string | null;
    createdAt: string;
  }[];
  readonly activities: readonly {
    id: number;
    title: string;
    startAt: string | null;
    cancelledAt: string | null;
    cancelReason: string | null;
    organizer: boolean;
  }[];
}

/**
 * A key missing from the list is shown as it stands, so an unknown reason still gives readable
 * output.
 */
export const reasonLabel = (key: ReportReasonKey): string => reasons.find((reason) => reason.key === key)?.label ?? key;

/**
 * Keyed by the log's action strings, in the past sense of a thing done. The wording on the
 * decision form is separate and lives in `actionsFor`.
 */
export const actionLabels: Readonly<Record<string, string>> = {
  DISMISS: 'Classé sans suite',
  WARN: 'Avertissement',
  REMOVE_MESSAGE: 'Message retiré',
  CANCEL_ACTIVITY: 'Sortie annulée',
  SUSPEND: 'Suspension',
  LIFT_BAN: 'Bannissement levé',
  KEEP_BAN: 'Bannissement maintenu',
  MODERATOR_ADDED: 'Modérateur nommé',
  MODERATOR_REMOVED: 'Modérateur retiré',
};

/** Who wrote a line of the journal, as the console shows it after "par". */
export function logAuthor(line: LogLine): string {
  // The label is tested first because a null `moderatorId` is ambiguous: it fits both the operator
  // and an erased moderator. Only the operator has no label, so testing the id first would name
  // the operator as a deleted account.
  if (line.moderatorLabel === null) return line.moderatorFirstName ?? 'l’opérateur';
  if (line.moderatorId === null) return `${line.moderatorLabel} (compte supprimé)`;
  // The account exists from here on; without a first name the label stands alone, with no
  // separator.
  return line.moderatorFirstName === null ? line.moderatorLabel : `${line.moderatorFirstName} · ${line.moderatorLabel}`;
}

export const outcomeLabel = (outcome: 'ACTED' | 'DISMISSED' | null): string =>
  outcome === 'ACTED' ? 'Traité : sanction' : outcome === 'DISMISSED' ? 'Classé sans suite' : 'Ouvert';

/** The suspension lengths offered, in days; null: for good. */
export const suspensionChoices: readonly { days: number | null; label: string }[] = [
  { days: 1, label: '1 jour' },
  { days: 3, label: '3 jours' },
  { days: 7, label: '7 jours' },
  { days: 30, label: '30 jours' },
  { days: null, label: 'Définitive' },
];

/** The actions that fit a report: removing a message only for a message, cancelling only with an activity. */
export function actionsFor(report: QueuedReport): { action: ReportAction; label: string }[] {
  const choices: { action: ReportAction; label: string }[] = [];
  if (report.kind === 'MESSAGE' && !report.messageGone) {
    choices.push({ action: 'REMOVE_MESSAGE', label: 'Retirer le message' });
  }
  // Tests the activity and not `kind`, so a report on a member that carries an activity offers its
  // cancellation too.
  if (report.activityId !== null && !report.activityCancelled) {
    choices.push({ action: 'CANCEL_ACTIVITY', label: 'Annuler la sortie' });
  }
  if (report.reportedUserId !== null) {
    choices.push({ action: 'WARN', label: 'Avertir le membre' });
    // A member already suspended can still be warned but is not offered a second suspension.
    if (!report.reportedSuspended) {
      choices.push({ action: 'SUSPEND', label: 'Suspendre le membre' });
    }
  }
  return choices;
}

/** "Message d'Omar", "Sortie « Foot à Anfa » de Karim", "Profil de Karim". */
export function subjectLine(report: QueuedReport): string {
  // Stands in for an erased account's name in every branch below.
  const name = report.reportedFirstName ?? 'Utilisateur supprimé';
  switch (report.kind) {
    case 'MESSAGE':
      return `Message ${ofName(name)}`;
    case 'ACTIVITY':
      return `Sortie ${quoted(report.activityTitle ?? '')} ${ofName(name)}`;
    default:
      // A report on a member may carry the activity where the two met; it is added only when it
      // has a title.
      return report.activityTitle ? `Profil ${ofName(name)}, rencontré à ${quoted(report.activityTitle)}` : `Profil ${ofName(name)}`;
  }
}

/**
 * Built once, since creating a formatter costs far more than using it. The fixed zone gives every
 * moderator the same time whatever their device is set to: 08:00 UTC in May 2026 reads 09:00.
 */
const casablancaDateTime = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Africa/Casablanca',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "7 mai 2026, 09:00" in Casablanca time. */
export const dateTimeLabel = (iso: string): string => casablancaDateTime.format(new Date(iso));
