/** The branch shown in the home screen's panel and handed to the branch detail. */
export class Branch {
  constructor(
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** No branch selected: name "" and both coordinates 0. */
  static empty(): Branch {
    return new Branch('', 0, 0);
  }

  get isEmpty(): boolean {
    return this.name === '' && this.latitude === 0 && this.longitude === 0;
  }

  toString(): string {
    return `Branch(name: ${this.name}, latitude: ${this.latitude}, longitude: ${this.longitude})`;
  }
}

/** One promotion banner of the home pop-up. */
export class Promotions {
  constructor(
    /** File reference of the banner picture, appended to the file-view address. */
    readonly image: string,
    /** Opened when the banner is tapped; "" when the promotion has none. */
    readonly link: string,
  ) {}

  /** From a promotion object: "image_url" must be text; "url" may be null or absent. */
  static fromJson(json: unknown): Promotions {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a promotion must be a JSON object');
    }
    const { image_url: image, url } = json as Record<string, unknown>;
    if (typeof image !== 'string') throw new TypeError('"image_url" of a promotion is not text');
    if (url !== undefined && url !== null && typeof url !== 'string') {
      throw new TypeError('"url" of a promotion is not text');
    }
    return new Promotions(image, url ?? '');
  }

  toString(): string {
    return `Promotions(image: ${this.image}, link: ${this.link})`;
  }
}
