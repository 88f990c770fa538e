// A product of the catalogue, as the rows of "products" carry it. `fromJson` is strict (a row
// that breaks its form throws, naming the key); `toJson` gives the row form with its keys in a
// fixed order. A manual order's product (`Product.manual`) lives only in a cart and its sale.
import { MANUAL_PREFIX } from './codes';
import { RowReader } from './json_read';
import { randomUuidV4 } from '../utils/format';

export interface ProductRow {
  id: string;
  name: string;
  barcode: string;
  price: number;
  price_reseller: number;
  stock: number;
  min_stock: number;
  harga_pokok: number;
  image_path: string | null;
}

export interface ProductFields {
  id: string;
  name: string;
  barcode?: string;
  price: number;
  priceReseller?: number;
  stock: number;
  minStock?: number;
  hargaPokok?: number;
  imagePath?: string | null;
}

export class Product {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly price: number;
  readonly priceReseller: number;
  readonly stock: number;
  readonly minStock: number;
  readonly hargaPokok: number;
  readonly imagePath: string | null;

  constructor(f: ProductFields) {
    this.id = f.id;
    this.name = f.name;
    this.barcode = f.barcode ?? '';
    this.price = f.price;
    this.priceReseller = f.priceReseller ?? 0;
    this.stock = f.stock;
    this.minStock = f.minStock ?? 5;
    this.hargaPokok = f.hargaPokok ?? 0;
    this.imagePath = f.imagePath ?? null;
  }

  static fromJson(row: unknown): Product {
    const r = RowReader.of('Product', row);
    return new Product({
      id: r.requiredText('id'),
      name: r.requiredText('name'),
      barcode: r.text('barcode', ''),
      price: r.requiredReal('price'),
      priceReseller: r.real('price_reseller', 0),
      stock: r.requiredInteger('stock'),
      minStock: r.integer('min_stock', 5),
      hargaPokok: r.real('harga_pokok', 0),
      imagePath: r.text('image_path', null),
    });
  }

  toJson(): ProductRow {
    return {
      id: this.id,
      name: this.name,
      barcode: this.barcode,
      price: this.price,
      price_reseller: this.priceReseller,
      stock: this.stock,
      min_stock: this.minStock,
      harga_pokok: this.hargaPokok,
      image_path: this.imagePath,
    };
  }

  /** A catalogue-less product for a manual order; never written to or looked up in `products`. */
  static manual(name: string, price: number): Product {
    return new Product({
      id: MANUAL_PREFIX + randomUuidV4(),
      name,
      barcode: '',
      price,
      priceReseller: price,
      stock: 99999,
      minStock: 0,
      hargaPokok: 0,
      imagePath: null,
    });
  }

  get isManual(): boolean {
    return this.id.startsWith(MANUAL_PREFIX);
  }
}
