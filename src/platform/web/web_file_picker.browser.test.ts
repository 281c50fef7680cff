/*
 * Plays the browser's part in picking a file: each picker test calls `pickFile`, finds the hidden
 * input it added to the document, and sends that input the `change` or `cancel` event. The promise
 * settles only after that event, so it is awaited last, and the input must be gone by then.
 */
import { describe, expect, it } from 'vitest';
import { pdfFileTypeGroup } from '../../services/pdf_import_service';
import { acceptAttribute, WebFilePicker } from './web_file_picker';

/**
 * Can be called straight after `pickFile`, with no wait between, because the input is appended
 * before that call returns.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-pagewell-picker]');
  if (!input) throw new Error('no picker input in the document');
  return input;
}

describe('WebFilePicker', () => {
  it('asks for PDFs by MIME type and extension', () => {
    expect(acceptAttribute([pdfFileTypeGroup])).toBe('application/pdf,.pdf');
    // Groups follow one another whole, so the second group's MIME type comes after the first
    // group's `.pdf`.
    expect(
      acceptAttribute([
        pdfFileTypeGroup,
        {
          label: 'Images',
          extensions: ['jpg'],
          mimeTypes: ['image/jpeg'],
          uniformTypeIdentifiers: [],
        },
      ]),
    ).toBe('application/pdf,.pdf,image/jpeg,.jpg');
  });

  it('hands back the chosen file and takes its input away', async () => {
    const picked = new WebFilePicker().pickFile([pdfFileTypeGroup]);
    const input = openInput();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('application/pdf,.pdf');
    expect(input.multiple).toBe(false);
    // `input.files` accepts only a FileList, which has no constructor; a DataTransfer supplies one
    // holding the file.
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array([37, 80, 68, 70, 45])], 'scan.pdf'));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    const file = await picked;
    expect(file?.name).toBe('scan.pdf');
    expect(Array.from(file?.bytes ?? [])).toEqual([37, 80, 68, 70, 45]);
    expect(document.querySelector('input[data-pagewell-picker]')).toBeNull();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'closed with nothing chosen',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('change')),
    ],
  ])('answers null when %s, and takes its input away', async (_name, close) => {
    const picked = new WebFilePicker().pickFile([pdfFileTypeGroup]);
    close(openInput());
    expect(await picked).toBeNull();
    expect(document.querySelector('input[data-pagewell-picker]')).toBeNull();
  });
});
