/** A static screen: the homeserver cannot be reached. */
export class IndexController {
  static readonly inject = [] as const;
}
