/*
 * Maps the console and member screens to lazily loaded components, relative to their mount point.
 */
import { Routes } from '@angular/router';

export const moderationRoutes: Routes = [
  { path: '', loadComponent: () => import('./console.page').then((m) => m.ModerationPage) },
  { path: 'members/:id', loadComponent: () => import('./member.page').then((m) => m.ModerationMemberPage) },
];
