/** Position of a page view; the view reads `page` when it draws. */
export class PageController {
  readonly initialPage = 0;
  readonly keepPage = true;
  readonly viewportFraction = 1.0;
  page = this.initialPage;

  jumpToPage(page: number): void {
    this.page = page;
  }
}
