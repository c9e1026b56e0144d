/** What a flow of several writes tells its screen: done, or the message to show. */
export type FlowResult = { ok: true } | { ok: false; message: string };
