import { baseURL } from './playwright.config';

/**
 * After the whole suite: the browsers reported no load that the content security policy blocked
 * (the server keeps their reports for development).
 */
export default async function checkContentSecurityPolicy(): Promise<void> {
  const answer = await fetch(`${baseURL}/api/dev/csp-reports`);
  if (!answer.ok) throw new Error(`${baseURL}/api/dev/csp-reports answered ${answer.status}`);
  const reports = (await answer.json()) as { documentUri: string; blockedUri: string; directive: string }[];
  if (reports.length > 0) {
    throw new Error(
      `La politique de sécurité du contenu a bloqué ${reports.length} chargement(s) :\n` +
        reports.map((report) => `  ${report.directive} : ${report.blockedUri || '(inline)'} dans ${report.documentUri}`).join('\n'),
    );
  }
}
