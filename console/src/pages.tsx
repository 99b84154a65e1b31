// The console's pages, in the order the navigation lists them. A page is a path under /console/ and a component
// that gets the chosen branch and the user's role on it.
import type { ComponentType } from 'react';
import type { PageProps } from './types';
import { NowPage } from './pages/Now';
import { ChildrenPage } from './pages/Children';
import { EvacuationPage } from './pages/Evacuation';
import { TabletsPage } from './pages/Tablets';
import { SetupPage } from './pages/Setup';
import { PeoplePage } from './pages/People';
import { ImportPage } from './pages/Import';
import { ReportsPage } from './pages/Reports';
import { AuditPage } from './pages/Audit';
import { ParentsPage } from './pages/Parents';

export interface PageEntry {
  /** the path under /console/; "" is the first page */
  path: string;
  title: string;
  component: ComponentType<PageProps>;
}

export const PAGES: PageEntry[] = [
  { path: '', title: 'Now', component: NowPage },
  { path: 'children', title: 'Children', component: ChildrenPage },
  { path: 'evacuation', title: 'Evacuation list', component: EvacuationPage },
  { path: 'people', title: 'People', component: PeoplePage },
  { path: 'parents', title: 'Parents', component: ParentsPage },
  { path: 'import', title: 'Import', component: ImportPage },
  { path: 'reports', title: 'Reports', component: ReportsPage },
  { path: 'tablets', title: 'Tablets', component: TabletsPage },
  { path: 'setup', title: 'Setup', component: SetupPage },
  { path: 'audit', title: 'Audit', component: AuditPage },
];
