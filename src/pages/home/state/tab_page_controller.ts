import { ref } from 'vue';

/** Drives the home page's five tab pages: the page shown changes only through `jumpToPage`. */
export class TabPageController {
  readonly page = ref(0);

  constructor(
    initialPage = 0,
    readonly pageCount = 5,
  ) {
    this.page.value = initialPage;
  }

  jumpToPage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.pageCount) return;
    this.page.value = index;
  }
}
