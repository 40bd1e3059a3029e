// What a screen's or a controller's test seeds on the local service and reads back from it, beside
// the app: the screens themselves only ever go through the providers.
import { AssistantApi } from '@/api/assistant';
import { AuthApi } from '@/api/auth';
import type { ApiClient } from '@/api/core/api-client';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';

export const serviceRecords = {
  createAccount: WealthApi.createWealthAccount,
  createBooking: LedgerApi.createLedgerTransaction,
  bookings: LedgerApi.listLedgerTransactions,
  categories: LedgerApi.listLedgerCategories,
  createConversation: AssistantApi.createAssistantConversation,
  conversations: AssistantApi.listAssistantConversations,
  /** The SMS sign-in's two calls on a client of the test's own. */
  smsOperations: (client: ApiClient) => ({
    send: (phone: string) => AuthApi.phoneSmsSend(client, phone),
    login: (phone: string, code: string, bindToken?: string | null) =>
      AuthApi.phoneSmsLogin(client, phone, code, bindToken),
  }),
};
