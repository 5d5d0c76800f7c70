/**
 * The fields of one value the instrument reports while it plays a patch, beside its kind, key and value:
 * the back end decodes them from a follow frame and the window writes them back into the patch text.
 */
export interface FollowValueFields {
  name?: string;
  pid?: number;
  src?: string;
  dest?: string;
  index?: number;
  cell?: number;
  act?: boolean;
  n?: number;
  c?: number;
  v?: number;
  o?: number;
}
