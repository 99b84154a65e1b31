// What parents see of the church: the texts sent to them (on or off, their templates, how many went and how) and
// the changes they asked for from the parents' page.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchema } from 'fastify';
import { Type } from 'typebox';
import { audit } from '../../domain/console/access';
import { ConsoleError } from '../../domain/console/children';
import { changeRequests, markChangeDone } from '../../domain/family/change-requests';
import {
  DEFAULT_TEMPLATES, saveTextSettings, TEMPLATE_FIELDS, TEMPLATE_MAX, templateProblem, TEXT_KINDS, textCounts, textSettings,
} from '../../domain/family/texts';
import type { Described } from '../../http/schemas';
import { CONSOLE_CHANGE_SECURITY, CONSOLE_SECURITY } from './schemas';
import { actorOf, branchOf } from './request';

/**
 * One to twelve digits only, so Number() on it gives an exact integer: the largest, 999999999999,
 * is far below 2^53. Anything else in the path is refused before a handler runs.
 */
const idParam = Type.String({ pattern: '^\\d{1,12}$' });
/**
 * Declares only the 200 answer and leaves its object open. Fastify serialises by the response
 * schema and drops properties a closed object does not declare, so additionalProperties must stay
 * true for the handlers' fields to reach the page.
 */
const answer = (description: string) => ({ 200: { type: 'object', additionalProperties: true, description } });
const template = Type.String({ maxLength: TEMPLATE_MAX });

const schemas = {
  texts: {
    tags: ['console'],
    summary: 'Texts to parents: on or off, the templates and their fields, whether a sender is set up, counts and the latest',
    security: CONSOLE_SECURITY,
    params: Type.Object({ branchId: idParam }),
    response: answer('the texts page'),
  },
  saveTexts: {
    tags: ['console'],
    summary: 'Turn texts to parents on or off and change their templates (fixed fields only)',
    security: CONSOLE_CHANGE_SECURITY,
    params: Type.Object({ branchId: idParam }),
    body: Type.Object(
      { enabled: Type.Boolean(), templates: Type.Object({ checkin: template, collected: template, released: template }, { additionalProperties: false }) },
      { additionalProperties: false },
    ),
    response: answer('the saved settings'),
  },
  changeRequests: {
    tags: ['console'],
    summary: "Parents' requests to change what the church holds, open ones first",
    security: CONSOLE_SECURITY,
    params: Type.Object({ branchId: idParam }),
    response: answer('the requests'),
  },
  changeDone: {
    tags: ['console'],
    summary: "Mark a parent's request done (the change itself is made on People)",
    security: CONSOLE_CHANGE_SECURITY,
    params: Type.Object({ branchId: idParam, requestId: idParam }),
    response: answer('done'),
  },
};
/**
 * The satisfies check holds each entry to FastifySchema without widening it, so the handlers below
 * still get request.body and request.params typed from their own schema. A route added to schemas
 * appears here under the same key.
 */
const SCHEMAS: { [K in keyof typeof schemas]: Described<(typeof schemas)[K]> } = schemas satisfies Record<string, FastifySchema>;

export const parentRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get('/branches/:branchId/parent-texts', { schema: SCHEMAS.texts }, async (request) => {
    const { branchId } = await branchOf(request);
    // The counts are spread last, so a key they share with the settings or the fixed entries would
    // replace the earlier value. Keep the names apart when adding to either.
    return {
      ...(await textSettings(api.db, branchId)),
      sender_set_up: api.parentTexts.senderSetUp,
      fields: TEMPLATE_FIELDS,
      defaults: DEFAULT_TEMPLATES,
      ...(await textCounts(api.db, branchId)),
    };
  });

  api.put('/branches/:branchId/parent-texts', { schema: SCHEMAS.saveTexts }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const { enabled, templates } = request.body;
    // Every template is checked before anything is written, so one bad template leaves all the
    // saved ones as they were. The first problem ends the request and names its field, for example
    // templates.collected, so the page can mark the right box.
    for (const kind of TEXT_KINDS) {
      const problem = templateProblem(kind, templates[kind]);
      if (problem) throw new ConsoleError(422, 'invalid', problem, `templates.${kind}`);
    }
    // Read ahead of the save, because the audit entry below needs the old settings and they are
    // gone once the new ones are stored.
    const before = await textSettings(api.db, branchId);
    // The keys are written out one by one, so a new kind of text has to be added here and in the
    // body schema as well as in TEXT_KINDS. The same trimmed object is saved, audited and
    // returned, so the page shows what was stored.
    const trimmed = { checkin: templates.checkin.trim(), collected: templates.collected.trim(), released: templates.released.trim() };
    await saveTextSettings(api.db, branchId, { enabled, templates: trimmed });
    await audit(api.db, { ...actorOf(request), branchId, action: 'parent_texts.change', target: `branch:${branchId}`, before, after: { enabled, templates: trimmed } });
    return { enabled, templates: trimmed };
  });

  api.get('/branches/:branchId/change-requests', { schema: SCHEMAS.changeRequests }, async (request) => {
    const { branchId } = await branchOf(request);
    return { requests: await changeRequests(api.db, branchId) };
  });

  api.post('/branches/:branchId/change-requests/:requestId/done', { schema: SCHEMAS.changeDone }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const id = Number(request.params.requestId);
    const { userName } = actorOf(request);
    // A falsy result becomes a 409 before the audit call, so pressing Done twice records the
    // request as done once.
    if (!(await markChangeDone(api.db, branchId, id, userName))) throw new ConsoleError(409, 'already_done', 'That request is already done.');
    await audit(api.db, { ...actorOf(request), branchId, action: 'change_request.done', target: `change_request:${id}` });
    return { done: true };
  });
};
