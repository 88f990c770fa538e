// wa.me addresses: WhatsApp opens with the text, to the number when one is given (the
// international form without "+", 62…), else asking whom to send to.

export function whatsappUrl(text: string, phone?: string | null): string {
  const to = phone ? phone.replace(/\D/g, '') : '';
  return `https://wa.me/${to}?text=${encodeURIComponent(text)}`;
}
