// Handing a patch to the Pool: the text is encoded here and the container offered to the App, which shows it
// in the Pool room. Slots, files and the open document all end here once their text is chosen.

import { fileStemFromTitle } from '../../patch/header/patchHeader.ts';
import { conversionFailureText } from '../failureTexts.ts';
import * as T from '../texts.ts';
import { ask, op, type RoomContext } from './roomContext.ts';
import type { TossPart } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'checks' | 'onTossPatch'>;

const base64Bytes = (text: string) => Math.floor((text.length * 3) / 4) - (text.match(/=*$/)?.[0].length ?? 0);

export function createToss(ctx: Uses): TossPart {
  return {
    async tossSource(source, name, where = {}) {
      const offer = ctx.onTossPatch;
      if (!offer) return false;
      if (!op(ctx.bridge.patchbin?.encode)) {
        ctx.checks.setError(T.COULD_NOT_ENCODE);
        return false;
      }
      const shown = name || T.DEFAULT_PATCH_NAME;
      const encoded = await ask(ctx.bridge.patchbin?.encode, source, { name: fileStemFromTitle(shown) });
      if (!encoded?.ok || typeof encoded.container !== 'string' || encoded.container === '') {
        const text = await conversionFailureText(
          source,
          where.rel,
          where.fileName || shown,
          encoded?.error,
          ctx.bridge,
        );
        ctx.checks.setError(text);
        return false;
      }
      offer({
        name: shown,
        containerB64: encoded.container,
        bytes: typeof encoded.bytes === 'number' ? encoded.bytes : base64Bytes(encoded.container),
        schemaEpoch: typeof encoded.schema_epoch === 'number' ? encoded.schema_epoch : undefined,
      });
      return true;
    },
  };
}
