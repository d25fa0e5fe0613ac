import { Directive, type WritableSignal, inject, signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import { ApiError, ConsoleApi } from '../api';

/**
 * What every paged table of the console shares: the rows of the page shown, the total the paginator
 * counts, the page and its size, and a read that a slower answer to an older page cannot overwrite.
 */
@Directive()
export abstract class PagedList<R> {
  protected readonly api = inject(ConsoleApi);
  protected readonly rows = signal<R[]>([]);
  protected readonly total = signal(0);
  protected readonly pageIndex = signal(0);
  protected abstract readonly pageSize: WritableSignal<number>;
  protected readonly loading = signal(true);
  /** The last read failed: the table still shows the page read before it, which the page says. */
  protected readonly readFailed = signal(false);
  private reads = 0;

  protected page(e: PageEvent): void {
    this.pageSize.set(e.pageSize);
    this.pageIndex.set(e.pageIndex);
  }

  protected offset(): number {
    return this.pageIndex() * this.pageSize();
  }

  protected async readPage(path: string, query: Record<string, string | number | undefined>): Promise<void> {
    const mine = ++this.reads;
    this.loading.set(true);
    try {
      const r = await this.api.get<{ total: number; rows: R[] }>(path, query);
      // A slower answer to an older page or search must not replace a newer one.
      if (mine !== this.reads) return;
      this.rows.set(r.rows);
      this.total.set(r.total);
      this.readFailed.set(false);
    } catch (e) {
      // fetch rejects with a TypeError when the network is down; both are said on the page.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      if (mine === this.reads) this.readFailed.set(true);
    } finally {
      if (mine === this.reads) this.loading.set(false);
    }
  }
}
