/** A deck's still: a clip whose media kind is "image", drawn from the platform's image loader. */
export class StillPicture {
  readonly image: HTMLImageElement;

  constructor() {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.decoding = "async";
    this.image = image;
  }

  /** Loads the picture at `url` and ends once it is decoded. */
  show(url: string): Promise<void> {
    this.image.src = url;
    return this.image.decode();
  }

  clear(): void {
    this.image.removeAttribute("src");
  }

  /** The picture once it has fully loaded with a width, else null. */
  get source(): HTMLImageElement | null {
    return this.image.complete && this.image.naturalWidth > 0 ? this.image : null;
  }

  get width(): number {
    return this.image.naturalWidth;
  }

  get height(): number {
    return this.image.naturalHeight;
  }
}
