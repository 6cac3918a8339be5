// Text lengths the service accepts, shown on the forms (counter and input limit) so a member
// never writes more than is kept.
export const VISIT_LIMITS = { objector: 100, content_feedback: 2000 } as const
export const VOICE_LIMITS = { title: 100, content_feedback: 2000 } as const
