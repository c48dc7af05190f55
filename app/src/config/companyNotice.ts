/**
 * Deployment content: the one line under the login card naming the operating company with its
 * registration and tax numbers. Replace the sample wording and numbers with the operator's own.
 */
export const COMPANY_NOTICE = 'Wardhaven Health Learning Ltd · Company Reg. No. 0000000 · Tax No. 000-000-000 (sample)';
