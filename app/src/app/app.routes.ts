/*
 * Maps each address of the app to a screen whose code arrives through its own dynamic import. Most
 * entries pass an address to destinationGuard, and that argument sorts them into groups:
 * '/welcome' for the sign-in steps, '/profile-create' for that one screen, '/home' for the others
 * it guards. The same array serves twice: the router matches against it, and the start sequence in
 * app.config.ts hands it to prefetchScreen for a signed-in member, so a changed path can affect
 * both.
 */
import { Routes } from '@angular/router';
import { moderatorGuard } from './core/navigation/moderator-guard';
import { destinationGuard, pendingPhoneGuard } from './core/navigation/start-destination';

// Matched in order, first match wins. There is no catch-all entry (see core/navigation/unmatched-address.ts).
export const routes: Routes = [
  {
    path: 'welcome',
    loadComponent: () => import('./pages/welcome/welcome.page').then((m) => m.WelcomePage),
    canActivate: [destinationGuard('/welcome')],
  },
  {
    path: 'phone',
    loadComponent: () => import('./pages/phone/phone.page').then((m) => m.PhonePage),
    canActivate: [destinationGuard('/welcome')],
  },
  {
    path: 'code',
    loadComponent: () => import('./pages/code/code.page').then((m) => m.CodePage),
    // The session guard comes first: its redirect wins.
    canActivate: [destinationGuard('/welcome'), pendingPhoneGuard],
  },
  {
    path: 'profile-create',
    loadComponent: () => import('./pages/profile-create/profile-create.page').then((m) => m.ProfileCreatePage),
    canActivate: [destinationGuard('/profile-create')],
  },
  {
    path: 'profile',
    loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'legal/:doc',
    // No guard here, so the legal texts open with or without a session.
    loadComponent: () => import('./pages/legal/legal.page').then((m) => m.LegalPage),
  },
  {
    path: 'users/:id',
    loadComponent: () => import('./pages/public-profile/public-profile.page').then((m) => m.PublicProfilePage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'report',
    loadComponent: () => import('./pages/report/report.page').then((m) => m.ReportPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'activities/new',
    // Must stay above 'activities/:id', which would otherwise match this address with "new" as the
    // id.
    loadComponent: () => import('./pages/activity-form/activity-form.page').then((m) => m.ActivityFormPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'activities/:id/edit',
    // Same form as 'activities/new'; only this address carries an id, which component input
    // binding can hand to the page.
    loadComponent: () => import('./pages/activity-form/activity-form.page').then((m) => m.ActivityFormPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'activities/:id/rate',
    loadComponent: () => import('./pages/rate/rate.page').then((m) => m.RatePage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'activities/:id/requests',
    loadComponent: () => import('./pages/activity-requests/activity-requests.page').then((m) => m.ActivityRequestsPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'activities/:id/chat',
    loadComponent: () => import('./pages/chat/chat.page').then((m) => m.ChatPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'chats',
    loadComponent: () => import('./pages/chats/chats.page').then((m) => m.ChatsPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'my-activities',
    loadComponent: () => import('./pages/my-activities/my-activities.page').then((m) => m.MyActivitiesPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    path: 'activities/:id',
    // Fits exactly two segments: for activities/12/chat the segment "chat" would be left over, and
    // with no child routes to take it the router tries other entries.
    loadComponent: () => import('./pages/activity-detail/activity-detail.page').then((m) => m.ActivityDetailPage),
    canActivate: [destinationGuard('/home')],
  },
  {
    // The moderators' console: its code is fetched only when a moderator opens it.
    path: 'moderation',
    loadChildren: () => import('./moderation/moderation.routes').then((m) => m.moderationRoutes),
    canActivate: [destinationGuard('/home'), moderatorGuard],
  },
  {
    path: 'home',
    // The start sequence compares the matched route's path with 'home' before prefetching the
    // feed, and the empty address redirects here: a new name must be carried to both.
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
    canActivate: [destinationGuard('/home')],
  },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    // A shared outing's page, a member's calendar and a trusted contact's pages are the server's
    // (see core/navigation/server-page.ts).
    matcher: (segments) => (/^(?:s|agenda|confiance|prevenu)$/.test(segments[0]?.path ?? '') ? { consumed: segments } : null),
    // Every segment is consumed because this entry has no children to match a remainder:
    // agenda/abc is taken whole. The pattern is anchored, so "agendas" gives null and stays
    // unmatched.
    loadComponent: () => import('./core/navigation/server-page').then((m) => m.ServerPage),
  },
];
