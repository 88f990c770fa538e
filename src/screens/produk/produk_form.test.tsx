/*
 * Drives the product form through the rendered product screen, as a user would: open the sheet,
 * type, submit, then read the messages and the arguments given to the state. Before each test a
 * new app state gets one product, and the small helpers look the sheet up again on each call, so
 * they follow every render. Most saves are replaced by spies whose result decides whether the
 * sheet closes; the duplicate barcode and the failing upload run the real code. The camera,
 * gallery and scanner are replaced by fakes that have to be set before the button that uses them
 * is pressed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setBarcodeScanner, type BarcodeScanner, type ScannedCode } from '../../platform/barcode_scanner';
import { ImagePickError, setImagePicker, type ImagePicker } from '../../platform/image_picker';
import type { AppState } from '../../state/app_state';
import { BARCODE_TAKEN } from '../../state/catalogue';
import { pendingMessages } from '../../ui/messages';
import { NavigatorProvider } from '../../ui/navigation';
import { makeTestState, product, renderWithState, setTestDeployment, type TestApp } from '../../testing/screen_test_support';
import { ProdukScreen } from './produk_screen';

/**
 * Both are replaced before each test, so spies set on `state` do not reach the next one.
 */
let app: TestApp;
let state: AppState;

beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
  // The loaded flag and the list are set by hand, in place of a load.
  state.hasLoadedData = true;
  // One product only, because `openEdit` finds the "Edit" button with a query that throws on two
  // matches. The values matter to later tests: the upper-case barcode, the two zero prices, and a
  // minimum of 3 that differs from the default of 5.
  state.products = [
    product('p1', 'Kopi Bubuk', { barcode: 'AB12', price: 15000, priceReseller: 0, hargaPokok: 0, stock: 7, minStock: 3, imagePath: 'prod-1.jpg' }),
  ];
  // Photo addresses need the backend address; nothing is fetched from it in jsdom.
  setTestDeployment();
});

// The fakes are handed to platform modules that outlive a test, so they are taken out again here.
afterEach(async () => {
  setImagePicker(null);
  setBarcodeScanner(null);
  await app.close();
});

/**
 * Cuts each message down to kind and text. Tests compare the whole list, so an extra or repeated
 * message fails them, and `[]` means nothing was said.
 */
const messages = () => pendingMessages().map((m) => [m.kind, m.text]);
/**
 * The pattern fits both "Tambah Produk" and "Edit Produk" but not the questions "Peringatan" and
 * "Hapus Foto?", which can be open at the same time.
 */
const sheet = () => screen.getByRole('dialog', { name: /Produk$/ });
/**
 * A string label has to match in full, so "Nama" (edit form) and "Nama produk" (add form) are
 * different fields.
 */
const field = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not add to what is there or send single
 * keys.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

function show() {
  renderWithState(
    state,
    <NavigatorProvider>
      <ProdukScreen />
    </NavigatorProvider>,
  );
}

function openAdd() {
  show();
  fireEvent.click(screen.getByRole('button', { name: 'Tambah Produk' }));
  // The title and the submit button have the same text; the selector picks the title.
  expect(within(sheet()).getByText('Tambah Produk', { selector: '#product-sheet-title' })).toBeInTheDocument();
}

function openEdit() {
  show();
  fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  expect(within(sheet()).getByText('Edit Produk')).toBeInTheDocument();
}

/**
 * The add form's button is the default; edit tests pass "Simpan".
 */
const submit = (label = 'Tambah Produk') => fireEvent.click(within(sheet()).getByRole('button', { name: label }));

describe('the add form', () => {
  test('fields in order, minimum stock starts at 5, numeric keyboards on amounts and stock', () => {
    openAdd();
    // Reads each textbox's label through its id. The query returns elements in document order, so
    // the comparison below checks the order of the fields as well as their names.
    const labels = within(sheet())
      .getAllByRole('textbox')
      .map((el) => el.getAttribute('id') && document.querySelector(`label[for="${el.id}"]`)?.textContent);
    expect(labels).toEqual([
      'Barcode / No. Produk',
      'Nama produk',
      'Harga Umum',
      'Harga Reseller',
      'Stok awal',
      'Harga Pokok (modal)',
      'Stok minimum (warning)',
    ]);
    expect(field('Stok minimum (warning)')).toHaveValue('5');
    for (const l of ['Harga Umum', 'Harga Reseller', 'Stok awal', 'Harga Pokok (modal)', 'Stok minimum (warning)'])
      expect(field(l)).toHaveAttribute('inputmode', 'numeric');
    expect(field('Nama produk')).toHaveAttribute('inputmode', 'text');
    expect(within(sheet()).getByText('Kosongkan jika tidak diketahui')).toBeInTheDocument();
    expect(within(sheet()).getByText('Default: 5')).toBeInTheDocument();
    expect(within(sheet()).getByText('Belum ada foto (opsional)')).toBeInTheDocument();
    // Three, as many as the form has price fields; the stock fields carry no currency.
    expect(within(sheet()).getAllByText('Rp')).toHaveLength(3);
  });

  test('reading: empty reseller = general price, empty stock = 0, empty minimum = 5; then the success message and the sheet closes', async () => {
    // `addProduct` gives null for success and a text for a failure.
    const add = vi.spyOn(state, 'addProduct').mockResolvedValue(null);
    openAdd();
    // The spaces around the barcode and the name are there to show that both are trimmed before
    // saving.
    type('Barcode / No. Produk', '  899777  ');
    type('Nama produk', '  Teh Celup ');
    type('Harga Umum', '15000');
    // The field shows the thousands dot, while the save below gets the plain number 15000.
    expect(field('Harga Umum')).toHaveValue('15.000');
    // Emptied on purpose: the 5 expected below must then come from reading the form and not from
    // the field's starting value.
    type('Stok minimum (warning)', '');
    submit();
    await waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    // The reseller price was never typed and takes the general price, 15000; the empty cost and
    // stock become 0.
    expect(add).toHaveBeenCalledWith({
      name: 'Teh Celup',
      barcode: '899777',
      price: 15000,
      priceReseller: 15000,
      hargaPokok: 0,
      stock: 0,
      minStock: 5,
      imagePath: null,
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messages()).toEqual([['success', 'Produk berhasil ditambahkan']]);
  });

  // An empty name, a name of spaces only, an empty price and a price of 0 are each enough to stop
  // the save.
  test.each([
    ['', '15000'],
    ['   ', '15000'],
    ['Teh', ''],
    ['Teh', '0'],
  ])('name %j with price %j saves nothing and says nothing', async (name, price) => {
    const add = vi.spyOn(state, 'addProduct').mockResolvedValue(null);
    openAdd();
    type('Nama produk', name);
    type('Harga Umum', price);
    submit();
    // Lets pending promises run first, so that a late call would still be caught by the checks
    // below.
    await act(async () => {});
    expect(add).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
    expect(sheet()).toBeInTheDocument();
  });

  test('a reseller price equal to the general price saves without asking; one Rupiah above asks first', async () => {
    // The save is refused each time, which keeps the sheet open so that one form can be submitted
    // three times.
    const add = vi.spyOn(state, 'addProduct').mockResolvedValue('ditolak');
    openAdd();
    type('Nama produk', 'Teh');
    type('Harga Umum', '15000');
    type('Harga Reseller', '15000');
    submit();
    await waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Peringatan')).toBeNull();

    // One above 15000, the smallest whole amount that has to raise the question.
    type('Harga Reseller', '15001');
    submit();
    const warning = await screen.findByRole('dialog', { name: 'Peringatan' });
    expect(within(warning).getByText('Harga reseller (Rp 15.001) lebih tinggi dari harga umum (Rp 15.000).')).toBeInTheDocument();
    fireEvent.click(within(warning).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Peringatan' })).toBeNull());
    // Still the one call from the equal price: "Batal" stopped this save, and the typed amount
    // stays in the field.
    expect(add).toHaveBeenCalledTimes(1);
    expect(field('Harga Reseller')).toHaveValue('15.001');

    submit();
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Peringatan' })).getByRole('button', { name: 'Tetap Simpan' }));
    await waitFor(() => expect(add).toHaveBeenCalledTimes(2));
    // The second call, first argument: the higher reseller price is saved as typed once the user
    // insists.
    expect(add.mock.calls[1][0]).toMatchObject({ price: 15000, priceReseller: 15001 });
  });

  // `addProduct` is not replaced here, so the state's own check runs. " ab12 " counts as the
  // fixture's "AB12", which shows that spaces and letter case make no difference.
  test('a duplicate barcode shows the failure after its prefix and the sheet stays open', async () => {
    openAdd();
    type('Barcode / No. Produk', ' ab12 ');
    type('Nama produk', 'Kopi Lain');
    type('Harga Umum', '5000');
    submit();
    await waitFor(() => expect(messages()).toEqual([['error', 'Gagal menambah produk: ' + BARCODE_TAKEN]]));
    expect(field('Nama produk')).toHaveValue('Kopi Lain');
  });

  test('the button does nothing while a save is running', async () => {
    // Taken out of the promise below, so the save stays pending until the test calls it.
    let finish!: (v: string | null) => void;
    const add = vi.spyOn(state, 'addProduct').mockImplementation(() => new Promise((r) => (finish = r)));
    openAdd();
    type('Nama produk', 'Teh');
    type('Harga Umum', '3000');
    submit();
    submit();
    await act(async () => {});
    expect(add).toHaveBeenCalledTimes(1);
    // Only now does the save end, and a single success message shows that the second press left
    // nothing behind.
    await act(async () => finish(null));
    expect(messages()).toEqual([['success', 'Produk berhasil ditambahkan']]);
  });

  test('the scan button opens the scan page; its code replaces the barcode', async () => {
    // Filled when the scan page starts the fake scanner; calling it plays the part of the camera
    // seeing a code.
    let detect: ((c: readonly ScannedCode[]) => void) | null = null;
    const scanner: BarcodeScanner = {
      async start(_v, onDetect) {
        detect = onDetect;
        return { stop() {} };
      },
    };
    setBarcodeScanner(scanner);
    openAdd();
    // An old value, to show that the scanned code replaces it and is not added to it.
    type('Barcode / No. Produk', 'lama');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Scan barcode' }));
    await screen.findByRole('heading', { name: 'Scan Barcode Produk' });
    // The scanner starts some time after the page appears, and without its callback there is
    // nothing to call.
    await waitFor(() => expect(detect).not.toBeNull());
    // The spaces around the code must be gone once it reaches the field.
    act(() => detect!([{ rawValue: ' 5901234123457 ' }]));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scan Barcode Produk' })).toBeNull());
    // The page may close a render before the code reaches the field.
    await waitFor(() => expect(field('Barcode / No. Produk')).toHaveValue('5901234123457'));
  });

  test('a focused field brings the sheet up to 92 %', async () => {
    openAdd();
    // jsdom does no layout, so the computed height is the percentage from the styles and not a
    // number of pixels.
    expect(getComputedStyle(sheet()).height).toBe('65%');
    fireEvent.focus(field('Stok minimum (warning)'));
    await waitFor(() => expect(getComputedStyle(sheet()).height).toBe('92%'));
  });
});

describe('the photo field', () => {
  // Installs a picker whose result the test chooses: a file, null for a cancelled pick, or a
  // thrown error.
  const picker = (pick: ImagePicker['pick']) => setImagePicker({ pick });

  // The error's code "not-image" has to come out as a readable reason after the upload prefix.
  test('a file that is not an image: the message with its reason, the form keeps no photo', async () => {
    picker(async () => {
      throw new ImagePickError('not-image');
    });
    openAdd();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Galeri' }));
    await waitFor(() => expect(messages()).toEqual([['error', 'Upload gambar gagal: File yang dipilih bukan gambar']]));
    expect(within(sheet()).getByText('Belum ada foto (opsional)')).toBeInTheDocument();
  });

  test('an upload that cannot reach the server keeps the photo the form had', async () => {
    const sources: string[] = [];
    picker(async (source) => {
      sources.push(source);
      return { fileName: 'IMG_1.heic', bytes: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) };
    });
    openEdit();
    expect(within(sheet()).getByText('Foto tersimpan')).toBeInTheDocument();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Kamera' }));
    // The upload itself is not faked; it fails because the test's backend address cannot be
    // reached.
    await waitFor(() => expect(messages()).toEqual([['error', 'Upload gambar gagal: Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi']]));
    expect(sources).toEqual(['camera']);
    const update = vi.spyOn(state, 'updateProduct').mockResolvedValue({ kind: 'saved', stock: 7 });
    submit('Simpan');
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    // The second argument holds the form's values. The old path proves that a failed upload did
    // not clear or replace the photo.
    expect(update.mock.calls[0][1].imagePath).toBe('prod-1.jpg');
  });

  test('cancelling the picker changes nothing and says nothing', async () => {
    picker(async () => null);
    openAdd();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Kamera' }));
    // Gives the picker's promise time to settle, so a message shown late would be seen.
    await act(async () => {});
    expect(messages()).toEqual([]);
    expect(within(sheet()).getByText('Belum ada foto (opsional)')).toBeInTheDocument();
  });

  test('a photo that cannot load shows the broken-image icon; "Hapus" asks, then clears the path', async () => {
    openEdit();
    const img = within(sheet()).getByRole('img', { name: 'Foto produk' });
    // The product stores only the file name; the form builds the full address from it and the
    // backend address.
    expect(img).toHaveAttribute('src', 'http://127.0.0.1:9/storage/v1/object/public/product-images/prod-1.jpg');
    // jsdom does not load images by itself, so the failure is sent by hand.
    fireEvent.error(img);
    expect(within(sheet()).getByLabelText('Foto gagal dimuat')).toBeInTheDocument();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Hapus' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Hapus Foto?' })).getByRole('button', { name: 'Batal' }));
    // The first round answers no and must leave the photo in place; the second answers yes.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Hapus Foto?' })).toBeNull());
    expect(within(sheet()).getByText('Foto tersimpan')).toBeInTheDocument();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Hapus' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Hapus Foto?' })).getByRole('button', { name: 'Hapus' }));
    expect(await within(sheet()).findByText('Belum ada foto (opsional)')).toBeInTheDocument();
    // Without a photo there is nothing to delete, so the button goes as well.
    expect(within(sheet()).queryByRole('button', { name: 'Hapus' })).toBeNull();
    const update = vi.spyOn(state, 'updateProduct').mockResolvedValue({ kind: 'saved', stock: 7 });
    submit('Simpan');
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    // The removal has to reach the save as null; until then it is only a change in the form.
    expect(update.mock.calls[0][1].imagePath).toBeNull();
  });
});

describe('the edit form', () => {
  test('starts from the product (prices formatted, reseller 0 as 0, cost 0 empty) and saves what is changed', async () => {
    const update = vi.spyOn(state, 'updateProduct').mockResolvedValue({ kind: 'saved', stock: 7 });
    openEdit();
    const labels = within(sheet())
      .getAllByRole('textbox')
      .map((el) => document.querySelector(`label[for="${el.id}"]`)?.textContent);
    // The order differs from the add form: here the cost comes before the stock.
    expect(labels).toEqual(['Barcode / No. Produk', 'Nama', 'Harga Umum', 'Harga Reseller', 'Harga Pokok (modal)', 'Stok', 'Stok minimum (warning)']);
    // Scanning is offered in the add form only.
    expect(within(sheet()).queryByRole('button', { name: 'Scan barcode' })).toBeNull();
    // Both prices are 0 in the fixture but start differently: the reseller price as "0", the cost
    // as an empty field.
    expect(
      [
        field('Barcode / No. Produk'),
        field('Nama'),
        field('Harga Umum'),
        field('Harga Reseller'),
        field('Harga Pokok (modal)'),
        field('Stok'),
        field('Stok minimum (warning)'),
      ].map((f) => f.value),
    ).toEqual(['AB12', 'Kopi Bubuk', '15.000', '0', '', '7', '3']);
    type('Harga Umum', '20000');
    type('Harga Pokok (modal)', '12000');
    submit('Simpan');
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    // Fields left alone come back with their old values. A reseller price shown as "0" is saved as
    // 0 and does not take the general price, unlike the empty field in the add form.
    expect(update).toHaveBeenCalledWith(state.products[0], {
      name: 'Kopi Bubuk',
      barcode: 'AB12',
      price: 20000,
      priceReseller: 0,
      hargaPokok: 12000,
      stock: 7,
      minStock: 3,
      imagePath: 'prod-1.jpg',
    });
    await waitFor(() => expect(messages()).toEqual([['success', 'Produk berhasil diperbarui']]));
  });

  // One row for each outcome, since both the success and the failure must be told after the sheet
  // is gone.
  test.each([
    [{ kind: 'saved', stock: 7 } as const, ['success', 'Produk berhasil diperbarui']],
    [{ kind: 'failed', reason: 'Produk sudah dihapus' } as const, ['error', 'Gagal memperbarui produk: Produk sudah dihapus']],
  ])('a sheet closed while it saves still tells how the save ended (%o)', async (outcome, shown) => {
    let finish!: (v: typeof outcome) => void;
    vi.spyOn(state, 'updateProduct').mockImplementation(() => new Promise((r) => (finish = r as (v: typeof outcome) => void)));
    openEdit();
    type('Harga Umum', '16000');
    submit('Simpan');
    // Closes the sheet while the save is still pending; `finish` is called only after the dialog
    // has left the page.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Tutup' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => finish(outcome));
    expect(messages()).toEqual([shown]);
  });

  test('a refused save keeps the sheet open with its values', async () => {
    // The reason is shown word for word after the prefix, even when it is a technical text.
    vi.spyOn(state, 'updateProduct').mockResolvedValue({ kind: 'failed', reason: 'Update product timeout setelah 0:00:30.000000' });
    openEdit();
    type('Nama', 'Kopi Baru');
    submit('Simpan');
    await waitFor(() => expect(messages()).toEqual([['error', 'Gagal memperbarui produk: Update product timeout setelah 0:00:30.000000']]));
    expect(field('Nama')).toHaveValue('Kopi Baru');
    // After a refusal the sheet must still close as usual.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Tutup' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
