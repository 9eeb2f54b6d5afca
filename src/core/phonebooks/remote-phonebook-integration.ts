/** The remote phonebooks a user can sign in to, by the words the backend and the stores use. */
export const RemotePhonebookIntegration = {
  Google: 'GOOGLE_CONTACTS',
  Outlook: 'MICROSOFT_CONTACTS',
} as const;
export type RemotePhonebookIntegration =
  (typeof RemotePhonebookIntegration)[keyof typeof RemotePhonebookIntegration];
